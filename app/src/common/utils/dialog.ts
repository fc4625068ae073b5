import type { ComponentType } from "react";
import { Navigator } from "@/core/navigator";
import { Rx } from "@/core/rx";
import { AntiShakeUtil } from "./anti_shake";

/** What a bottom sheet's content is given: the items it edits, and its two ways out. */
export interface BottomSheetContentProps<T> {
  items: T;
  /** The sheet closes first, then the caller's confirmation runs with `items`. */
  onConfirm: (items: T) => void;
  /** Closes the sheet without confirming. */
  onCancel: () => void;
  /** Put this id on the sheet's title: it names the sheet for screen readers. */
  titleId: string;
}

interface DialogBase {
  readonly id: number;
}

export interface ConfirmDialogEntry extends DialogBase {
  readonly kind: "confirm";
  readonly message: string;
  readonly imageName: string;
  readonly confirm: () => void;
  readonly cancel: () => void;
}

export interface BottomSheetEntry extends DialogBase {
  readonly kind: "sheet";
  // biome-ignore lint/suspicious/noExplicitAny: each sheet has its own item type
  readonly content: ComponentType<BottomSheetContentProps<any>>;
  readonly items: unknown;
  readonly confirm: (items: unknown) => void;
  readonly cancel: () => void;
}

export type DialogEntry = ConfirmDialogEntry | BottomSheetEntry;

/** The standard confirmation dialog and bottom sheet. `DialogHost` draws `CustomDialog.open`. */
export class CustomDialog {
  /** Open dialogs and sheets, oldest first. */
  static readonly open = new Rx<readonly DialogEntry[]>([]);

  private static nextId = 1;
  private static sheetContent: ComponentType<BottomSheetContentProps<unknown>> | null = null;
  private static releases = new Map<number, () => void>();

  /**
   * Modal confirmation: tapping outside and the back action do nothing. "OK" closes the dialog,
   * then runs `onConfirm`, once however fast it is tapped.
   */
  static getDialog(message: string, onConfirm: () => void, imageName = ""): void {
    const id = CustomDialog.nextId++;
    const guard = new AntiShakeUtil();
    const entry: ConfirmDialogEntry = {
      id,
      kind: "confirm",
      message,
      imageName,
      confirm: guard.click(() => {
        if (!CustomDialog._close(id)) return;
        onConfirm();
      }),
      cancel: () => {
        CustomDialog._close(id);
      },
    };
    CustomDialog._add(entry, () => true);
  }

  /**
   * Modal bottom sheet whose content is `content` (or the one given to `setBottomSheetContent`).
   * The back action closes it without confirming; the content's confirmation closes it, then
   * calls `onConfirm` with the items as the content left them.
   */
  static getBottomSheetDialog<T>(
    items: T,
    onConfirm: (items: T) => void,
    content?: ComponentType<BottomSheetContentProps<T>>,
  ): void {
    const view = content ?? CustomDialog.sheetContent;
    if (!view) throw new Error("No bottom sheet content registered");
    const id = CustomDialog.nextId++;
    const entry: BottomSheetEntry = {
      id,
      kind: "sheet",
      content: view,
      items,
      confirm: (edited) => {
        if (!CustomDialog._close(id)) return;
        onConfirm(edited as T);
      },
      cancel: () => {
        CustomDialog._close(id);
      },
    };
    CustomDialog._add(entry, () => {
      CustomDialog._close(id);
      return true;
    });
  }

  /** The default content of `getBottomSheetDialog` (the model selection sheet registers itself). */
  static setBottomSheetContent<T>(content: ComponentType<BottomSheetContentProps<T>>): void {
    CustomDialog.sheetContent = content as ComponentType<BottomSheetContentProps<unknown>>;
  }

  static get isOpen(): boolean {
    return CustomDialog.open.value.length > 0;
  }

  /** Tests only. */
  static reset(): void {
    for (const release of CustomDialog.releases.values()) release();
    CustomDialog.releases.clear();
    CustomDialog.open.value = [];
    CustomDialog.sheetContent = null;
  }

  private static _add(entry: DialogEntry, onBack: () => boolean): void {
    CustomDialog.releases.set(entry.id, Navigator.pushBackInterceptor(onBack));
    CustomDialog.open.value = [...CustomDialog.open.value, entry];
  }

  /** False when it was already closed. */
  private static _close(id: number): boolean {
    const release = CustomDialog.releases.get(id);
    if (!release) return false;
    release();
    CustomDialog.releases.delete(id);
    CustomDialog.open.value = CustomDialog.open.value.filter((e) => e.id !== id);
    return true;
  }
}
