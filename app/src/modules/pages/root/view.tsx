/*
 * Renders the pages listed by RootLogic and shows the one whose index equals currentPage. The
 * others stay mounted but hidden, and a context tells each page's content whether it is visible.
 * The update prompt host sits beside the pages, and once the controller sets farewell an overlay
 * with the goodbye text is added on top while the pages remain mounted underneath.
 */
import { BaseImage } from "@/common/widget/base_image";
import { FrameOverlay, UpdatePromptHost } from "@/common/widget/check_version_widget_prompt";
import { KeepAliveWrapper, PageVisibleContext } from "@/common/widget/keep_alive_wrapper";
import { SimpleText } from "@/common/widget/simple_text";
import { useController, useRx } from "@/core/hooks";
import { tr } from "@/language/translations";
import { HomePage } from "../home/view";
import { RootLogic, type RootPageEntry } from "./logic";
import styles from "./view.module.css";

function pageView(entry: RootPageEntry) {
  // "home" is the only value the key type allows, so the switch is complete. A key added to
  // RootPageEntry needs its own case here, or its page would have nothing to render.
  switch (entry.key) {
    case "home":
      return <HomePage />;
  }
}

/** What is left when the user quits and the browser will not let the tab close itself. */
function FarewellPage() {
  return (
    <div className={styles.farewell} role="status">
      <BaseImage
        imageName="assets/images/logo.svg"
        width="calc(96 * var(--w))"
        height="calc(96 * var(--w))"
        radius="calc(12 * var(--w))"
      />
      <SimpleText
        as="h1"
        text={tr("Olvessa AI")}
        fontWeight={700}
        textAlign="center"
        color="var(--text-body)"
      />
      <SimpleText
        as="p"
        text={tr("Thank you for using Olvessa AI. You can close this page now.")}
        textAlign="center"
        height={1.5}
        color="var(--text-body-small)"
      />
    </div>
  );
}

/** Bottom of the stack: a page container (swiping off) that keeps home alive. */
export function RootPage() {
  const logic = useController(RootLogic);
  const current = useRx(logic.currentPage);
  // Set by exitApp after it has asked the platform to exit, so this matters only when the app is
  // still running afterwards.
  const farewell = useRx(logic.farewell);
  return (
    <div className={styles.root}>
      {logic.pages.map((entry, index) => (
        <PageVisibleContext.Provider key={entry.key} value={index === current}>
          <div className={styles.page} hidden={index !== current}>
            <KeepAliveWrapper keepAlive={entry.keepAlive} child={pageView(entry)} />
          </div>
        </PageVisibleContext.Provider>
      ))}
      <UpdatePromptHost />
      {farewell ? (
        <FrameOverlay>
          <FarewellPage />
        </FrameOverlay>
      ) : null}
    </div>
  );
}
