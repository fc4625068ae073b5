/*
 * Draws the list of past chat rooms and wires each gesture to RecordLogic, which owns the data and
 * makes the requests. RecordPage creates the controller and the ref to the main element, and
 * ListArea redraws when the controller announces a change. Deleting a row first notes its index,
 * then asks the controller to delete it; once the row has left the DOM, a layout effect uses that
 * index to put the focus back. The confirmation for deleting everything is mounted only while the
 * controller's flag is true.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState } from "react";
import { useModalFocus } from "@/common/widget/dialog/use_modal_focus";
import { Icon, iconSize } from "@/common/widget/icon";
import type { RefreshPhysics } from "@/common/widget/refresh/custom_refresh_view";
import { FRefreshWidget } from "@/common/widget/refresh/f_refresh_widget";
import { SwipeGroup, SwipeRow } from "@/common/widget/swipe_row";
import { useController, useRefresh, useRx } from "@/core/hooks";
import { tr } from "@/language/translations";
import type { RoomModel } from "@/modules/models/room";
import { PageBar } from "../settings/widgets/page_bar";
import { RecordLogic } from "./logic";
import styles from "./view.module.css";

// Shown as written in every language.
const untitled = "Untitled Conversation";

/**
 * The delete button stays enabled with an empty list, because deleteHistory itself returns early
 * when there are no rooms or the dialog is already open.
 */
function TopBar({ logic }: { logic: RecordLogic }) {
  return (
    <PageBar
      title={tr("History")}
      onBack={() => logic.clickBack()}
      trailing={
        <button
          type="button"
          className={styles.deleteAll}
          aria-label={tr("Delete All")}
          onClick={() => logic.deleteHistory()}
        >
          <Icon name="trash" size={iconSize(30)} />
        </button>
      }
    />
  );
}

function RoomRow({
  room,
  logic,
  group,
  onDelete,
}: {
  room: RoomModel;
  logic: RecordLogic;
  group: SwipeGroup;
  onDelete: () => void;
}) {
  // An empty string is falsy, so a room named "" gets the fallback title just like one with no
  // name at all.
  const name = room.name ? room.name : untitled;
  return (
    <li className={styles.item} data-key={`id_${room.id ?? 0}`}>
      <SwipeRow
        actionLabel={tr("Delete")}
        group={group}
        actionRadius="calc(16 * var(--w))"
        onAction={() => {
          // The index has to be recorded before the deletion starts, since the focus effect reads
          // it on a later render. The row itself stays on screen until the server confirms:
          // deleteHistoryList drops the room only after a successful reply.
          onDelete();
          void logic.deleteRoom(room);
        }}
      >
        <button type="button" className={styles.card} data-room-card onClick={() => logic.clickChat(room)}>
          <span className={styles.badge} aria-hidden="true">
            <Icon name="chatbubbleEllipses" size={iconSize(32)} />
          </span>
          <span className={styles.name}>{name}</span>
          <span className={styles.chevron} aria-hidden="true">
            <Icon name="chevronForward" size={iconSize(20)} />
          </span>
        </button>
      </SwipeRow>
    </li>
  );
}

function RoomList({
  logic,
  physics,
  onDelete,
}: {
  logic: RecordLogic;
  physics: RefreshPhysics;
  onDelete: (index: number) => void;
}) {
  // One group is shared by all the rows, which lets a scroll close whichever row is swiped open.
  // The initializer function keeps the same group across renders, where a bare constructor call
  // would build a new one each time.
  const [group] = useState(() => new SwipeGroup());
  return (
    <ul ref={physics.ref} className={`${physics.className} ${styles.list}`} onScroll={() => group.closeAll()}>
      {logic.roomList.map((room, i) => (
        <RoomRow
          key={room.id === undefined ? `index_${i}` : `id_${room.id}`}
          room={room}
          logic={logic}
          group={group}
          onDelete={() => onDelete(i)}
        />
      ))}
      {physics.footer ? <li className={styles.footerItem}>{physics.footer}</li> : null}
    </ul>
  );
}

/**
 * A deleted row takes the focus with it: the keyboard user goes on from the row that took its place
 * (or the one above it), or from the screen's heading when none is left.
 */
function useFocusAfterDelete(area: React.RefObject<HTMLElement | null>) {
  // A ref and not state, so noting the index causes no render of its own.
  const deletedAt = useRef<number | null>(null);
  // There is no dependency array on purpose: the row disappears in some later render, after the
  // server has replied, so each commit has to be checked. A layout effect moves the focus before
  // the browser paints.
  useLayoutEffect(() => {
    const at = deletedAt.current;
    const el = area.current;
    // Index 0 is a valid row, hence the comparison with null and not a truthiness test.
    if (at === null || !el) return;
    const active = el.ownerDocument.activeElement;
    // the focus is still somewhere (the deletion failed, or the user moved on): nothing to mend
    if (active && active !== el.ownerDocument.body) return;
    // Cleared before focusing, so one deletion moves the focus once and later renders leave it
    // alone.
    deletedAt.current = null;
    const cards = [...el.querySelectorAll<HTMLElement>("[data-room-card]")];
    // The index is clamped to the cards that remain. Deleting index 2 of three leaves two cards,
    // and min(2, 1) picks the new last one; deleting index 0 picks the card that moved up. With no
    // cards the result is -1, which finds nothing, so the heading of the enclosing route is used.
    const next = cards[Math.min(at, cards.length - 1)] ?? el.closest("[data-route]")?.querySelector("h1");
    (next as HTMLElement | null)?.focus({ preventScroll: false });
  });
  return (index: number) => {
    deletedAt.current = index;
  };
}

function ListArea({ logic, area }: { logic: RecordLogic; area: React.RefObject<HTMLElement | null> }) {
  // roomList and loaderState are plain fields, not Rx values, so the list depends on this
  // subscription to be redrawn after the controller calls update().
  useRefresh(logic, null);
  const deleting = useFocusAfterDelete(area);
  return (
    <FRefreshWidget
      loaderState={logic.loaderState}
      controller={logic.refreshController}
      noDataText={tr("No chat history yet.\nStart a new conversation to see it here.")}
      errorText={tr("Unable to load history")}
      onRefresh={() => logic.onRefresh()}
      onLoading={() => logic.successLoadOnLoading()}
      childBuilder={(physics) => <RoomList logic={logic} physics={physics} onDelete={deleting} />}
    />
  );
}

/**
 * Holds no open state of its own. Both buttons and the barrier go through the controller, which
 * sets deleteAllDialogOpen to false, and that unmounts this component. The generated ids tie the
 * title and the message to the alertdialog role.
 */
function DeleteAllDialog({ logic }: { logic: RecordLogic }) {
  const card = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const messageId = useId();
  // Kept stable between renders because it is handed to the focus hook as well as to the barrier.
  const dismiss = useCallback(() => logic.cancelDeleteAll(), [logic]);
  useModalFocus(card, dismiss);
  return (
    // a tap outside the card closes it; keyboard users have Escape and "Cancel"
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the modal focus hook
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is not a control
    <div
      className={styles.barrier}
      onClick={(e) => {
        // Clicks inside the card bubble up to the barrier too; only a click whose target is the
        // barrier itself may dismiss.
        if (e.target === e.currentTarget) dismiss();
      }}
    >
      <div
        ref={card}
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        tabIndex={-1}
      >
        <span className={styles.warning} aria-hidden="true">
          <Icon name="warningOutline" size={iconSize(48)} />
        </span>
        <h2 id={titleId} className={styles.dialogTitle}>
          {tr("Delete All History?")}
        </h2>
        <p id={messageId} className={styles.dialogMessage}>
          {tr("This will permanently delete all your chat history. This action cannot be undone.")}
        </p>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.cancel} onClick={() => logic.cancelDeleteAll()}>
            {tr("Cancel")}
          </button>
          <button type="button" className={styles.confirm} onClick={() => logic.confirmDeleteAll()}>
            {tr("Delete All")}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The history screen. */
export function RecordPage() {
  const logic = useController(RecordLogic);
  const dialogOpen = useRx(logic.deleteAllDialogOpen);
  const main = useRef<HTMLElement>(null);
  return (
    <div className={styles.page}>
      <TopBar logic={logic} />
      <main ref={main} className={styles.main}>
        <ListArea logic={logic} area={main} />
      </main>
      {dialogOpen ? <DeleteAllDialog logic={logic} /> : null}
    </div>
  );
}
