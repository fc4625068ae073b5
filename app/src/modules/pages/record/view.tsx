import { useCallback, useId, useRef, useState } from "react";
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

function RoomRow({ room, logic, group }: { room: RoomModel; logic: RecordLogic; group: SwipeGroup }) {
  const name = room.name ? room.name : untitled;
  return (
    <li className={styles.item} data-key={`id_${room.id ?? 0}`}>
      <SwipeRow
        actionLabel={tr("Delete")}
        group={group}
        actionRadius="calc(16 * var(--w))"
        onAction={() => void logic.deleteRoom(room)}
      >
        <button type="button" className={styles.card} onClick={() => logic.clickChat(room)}>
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

function RoomList({ logic, physics }: { logic: RecordLogic; physics: RefreshPhysics }) {
  const [group] = useState(() => new SwipeGroup());
  return (
    <ul ref={physics.ref} className={`${physics.className} ${styles.list}`} onScroll={() => group.closeAll()}>
      {logic.roomList.map((room, i) => (
        <RoomRow
          key={room.id === undefined ? `index_${i}` : `id_${room.id}`}
          room={room}
          logic={logic}
          group={group}
        />
      ))}
      {physics.footer ? <li className={styles.footerItem}>{physics.footer}</li> : null}
    </ul>
  );
}

function ListArea({ logic }: { logic: RecordLogic }) {
  useRefresh(logic, null);
  return (
    <FRefreshWidget
      loaderState={logic.loaderState}
      controller={logic.refreshController}
      noDataText={tr("No chat history yet.\nStart a new conversation to see it here.")}
      errorText={tr("Unable to load history")}
      onRefresh={() => logic.onRefresh()}
      onLoading={() => logic.successLoadOnLoading()}
      childBuilder={(physics) => <RoomList logic={logic} physics={physics} />}
    />
  );
}

function DeleteAllDialog({ logic }: { logic: RecordLogic }) {
  const card = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const messageId = useId();
  const dismiss = useCallback(() => logic.cancelDeleteAll(), [logic]);
  useModalFocus(card, dismiss);
  return (
    // a tap outside the card closes it; keyboard users have Escape and "Cancel"
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the modal focus hook
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is not a control
    <div
      className={styles.barrier}
      onClick={(e) => {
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
  return (
    <div className={styles.page}>
      <TopBar logic={logic} />
      <ListArea logic={logic} />
      {dialogOpen ? <DeleteAllDialog logic={logic} /> : null}
    </div>
  );
}
