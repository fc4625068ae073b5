import type { ReactNode } from "react";
import { CustomDialog } from "@/common/utils/dialog";
import { useRx } from "@/core/hooks";
import { BottomSheetFrame } from "./bottom_sheet_frame";
import { ConfirmDialog } from "./confirm_dialog";

/** Draws the open dialogs and sheets above what the frame puts inside it, newest on top. */
export function DialogHost({ children }: { children?: ReactNode }) {
  const open = useRx(CustomDialog.open);
  return (
    <>
      {children}
      {open.map((entry) =>
        entry.kind === "confirm" ? (
          <ConfirmDialog key={entry.id} entry={entry} />
        ) : (
          <BottomSheetFrame key={entry.id} entry={entry} />
        ),
      )}
    </>
  );
}
