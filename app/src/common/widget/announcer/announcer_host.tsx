import { type Announcement, Announcer, type Politeness } from "@/common/services/announcer";
import { useRx } from "@/core/hooks";
import styles from "./announcer_host.module.css";

function Region({ list, politeness }: { list: readonly Announcement[]; politeness: Politeness }) {
  // each announcement is a node of its own and only additions are read: never the whole region. No
  // role: the screens' own status and alert elements stay the only ones to be found by role.
  return (
    <div aria-live={politeness} aria-atomic="false" aria-relevant="additions" data-announcer={politeness}>
      {list
        .filter((a) => a.politeness === politeness)
        .map((a) => (
          <p key={a.id}>{a.text}</p>
        ))}
    </div>
  );
}

/**
 * The live regions of the app's announcements, out of sight, in the frame itself: present from the
 * start (a region that appears with its text is often not read) and never inside a hidden route.
 */
export function AnnouncerHost({ announcer = Announcer.shared }: { announcer?: Announcer }) {
  const list = useRx(announcer.shown);
  return (
    <div className={styles.regions}>
      <Region list={list} politeness="polite" />
      <Region list={list} politeness="assertive" />
    </div>
  );
}
