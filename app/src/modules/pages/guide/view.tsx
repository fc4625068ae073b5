/*
 * Draws the current page of the introduction and passes each tap on to GuideLogic. The page index
 * is the only state: a tap changes it in the controller, the subscription redraws the component,
 * and the icon, texts, highlighted dot and button label all follow from it.
 */
import { Icon } from "@/common/widget/icon";
import { SimpleText } from "@/common/widget/simple_text";
import { useController, useRx } from "@/core/hooks";
import { useScreenTitle } from "@/core/screen_title";
import { tr } from "@/language/translations";
import { GuideLogic, guidePages } from "./logic";
import styles from "./view.module.css";

/**
 * The theme colour becomes a CSS variable so that it follows the theme; other values pass through
 * unchanged. The result has to work both as a text colour and inside color-mix.
 */
const pageColor = (color: string) => (color === "primary" ? "var(--primary)" : color);

/** Five pages that introduce the app; no swiping, only the buttons and the indicator move. */
export function GuidePage() {
  const logic = useController(GuideLogic);
  // This subscription is also what keeps isLastPage, read further down, up to date on screen.
  const current = useRx(logic.currentPage);
  // Not checked for undefined, since the controller refuses indexes outside the list.
  const page = guidePages[current];
  const color = pageColor(page.color);
  // "View Your\nConversation History" becomes "View Your Conversation History", as a title has a
  // single line.
  useScreenTitle(tr(page.title).replace("\n", " "));
  // The content section is keyed by the page index, so React builds it anew for each page instead
  // of patching the old one.
  return (
    <main className={styles.page}>
      <div className={styles.topBar}>
        <button type="button" className={styles.skip} onClick={() => logic.skipGuide()}>
          <SimpleText text={tr("Skip")} color="var(--primary)" />
        </button>
      </div>
      <section className={styles.content} aria-live="polite" key={current}>
        <div className={styles.inner}>
          <div
            className={styles.iconCircle}
            style={{ backgroundColor: `color-mix(in srgb, ${color} 10%, transparent)` }}
          >
            <Icon name={page.icon} size="calc(60 * var(--sp))" color={color} />
          </div>
          <SimpleText
            as="h1"
            text={tr(page.title)}
            maxLines={3}
            height={1.5}
            textAlign="center"
            fontWeight={700}
            color="var(--text-body, #2C2416)"
            className={styles.title}
          />
          <SimpleText
            as="p"
            text={tr(page.description)}
            size={24}
            maxLines={5}
            height={1.5}
            textAlign="center"
            color="var(--text-body-small, #6B5D4F)"
            className={styles.description}
          />
        </div>
      </section>
      <nav className={styles.indicator}>
        {guidePages.map((p, index) => (
          <button
            type="button"
            key={p.title}
            className={styles.dotButton}
            aria-label={tr(p.title).replace("\n", " ")}
            aria-current={index === current ? "step" : undefined}
            onClick={() => logic.goToPage(index)}
          >
            <span className={index === current ? `${styles.dot} ${styles.dotCurrent}` : styles.dot} />
          </button>
        ))}
      </nav>
      <button type="button" className={styles.mainButton} onClick={() => logic.nextPage()}>
        <SimpleText text={logic.isLastPage ? tr("Get Started") : tr("Next")} color="#fff" fontWeight={700} />
      </button>
      <div className={styles.bottomSpace} />
    </main>
  );
}
