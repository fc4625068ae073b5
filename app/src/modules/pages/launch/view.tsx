/*
 * Draws the launch screen and takes no routing decision itself. Rendering the page builds the
 * controller, and from then on the start flow runs there and leaves for another route on its own,
 * so no handler is wired up here. The one value that comes back is the controller's waiting flag,
 * which adds or removes the offline notice inside a slot that stays mounted. The texts go through
 * `tr`, and the footer shows the app version when there is one.
 */
import { FixedFontSizes } from "@/common/res/fixed_font_sizes";
import { AppInfo } from "@/common/third_party/app_info";
import { BaseImage } from "@/common/widget/base_image";
import { Icon, iconSize } from "@/common/widget/icon";
import { SimpleText } from "@/common/widget/simple_text";
import { useController, useRx } from "@/core/hooks";
import { useScreenTitle } from "@/core/screen_title";
import { tr } from "@/language/translations";
import { LaunchController } from "./controller";
import styles from "./view.module.css";

/** The first screen: brand, tagline and nothing to tap while the launch flow decides. */
export function LaunchPage() {
  // builds the controller, whose onReady starts the flow
  const controller = useController(LaunchController);
  // Turns true when `offlineNoticeMs` (3000 ms) pass before the login decision has started, and
  // back to false as soon as a probe passes. That reset comes before the 1200 ms launch pause, so
  // the notice goes while the brand is still on screen.
  const offline = useRx(controller.waitingForConnection);
  // With an empty or missing version the footer falls back to the app name, so it doesn't show the
  // word "Version" with nothing behind it.
  const version = AppInfo.version ? `${tr("Version")} ${AppInfo.version}` : tr("Olvessa AI");
  useScreenTitle(tr("Olvessa AI"));
  return (
    <main className={styles.page}>
      <span className={`${styles.circle} ${styles.circleTopLeft}`} aria-hidden="true" />
      <span className={`${styles.circle} ${styles.circleBottomRight}`} aria-hidden="true" />
      <span className={`${styles.circle} ${styles.circleSmall}`} aria-hidden="true" />
      <div className={styles.column}>
        <div className={styles.spaceAbove} />
        <div className={styles.logoBlock}>
          <BaseImage
            imageName="assets/images/logo.svg"
            width="calc(150 * var(--w))"
            height="calc(150 * var(--w))"
            radius="calc(12 * var(--w))"
          />
          <SimpleText
            as="h1"
            text={tr("Olvessa AI")}
            color="#FFFFFF"
            textAlign="center"
            className={styles.name}
          />
          {/* present from the start, so screen readers announce the text when it appears */}
          <div role="status" className={styles.noticeSlot}>
            {offline && (
              <span className={styles.notice}>
                <Icon name="wifiOff" size={iconSize(24)} color="#FFFFFF" />
                <SimpleText text={tr("No internet connection")} color="#FFFFFF" textAlign="center" />
              </span>
            )}
          </div>
        </div>
        <div className={styles.taglineBlock}>
          <SimpleText
            as="p"
            text={tr("Your Friendly AI Assistant")}
            color="rgba(255, 255, 255, 0.95)"
            textAlign="center"
          />
          <SimpleText
            as="p"
            text={tr("Easy to Use • Clear & Simple")}
            color="rgba(255, 255, 255, 0.8)"
            textAlign="center"
            className={styles.subTagline}
          />
        </div>
        <div className={styles.spaceBelow} />
      </div>
      <div className={styles.footer}>
        <SimpleText
          as="p"
          text={version}
          maxLines={1}
          color="rgba(255, 255, 255, 0.5)"
          textAlign="center"
          sp={FixedFontSizes.small}
        />
      </div>
    </main>
  );
}
