/*
 * Draws a status strip from the chat logic's connection flag, read afresh on each render, so the
 * component keeps no copy of it.
 */
import { Icon } from "@/common/widget/icon";
import { useRefresh } from "@/core/hooks";
import { tr } from "@/language/translations";
import { ChatIds, type ChatLogic } from "../logic";
import styles from "./network_banner.module.css";

/** The orange strip shown while the device is offline; takes no space otherwise. */
export function NetworkBanner({ logic }: { logic: ChatLogic }) {
  // Must stay above the early return: React needs the same hooks on every render, including those
  // that draw nothing.
  useRefresh(logic, ChatIds.networkStatus);
  if (logic.isNetworkConnected) return null;
  return (
    <div className={styles.banner} role="status">
      <Icon name="wifiOff" size="calc(20 * var(--sp))" color="var(--c-white)" />
      <span className={styles.text}>{tr("No internet connection. Check network.")}</span>
    </div>
  );
}
