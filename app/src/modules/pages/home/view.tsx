/*
 * Draws the home screen and hands its three buttons to HomeLogic, which vibrates, records an event
 * and opens the next route. The component keeps no state that changes; it holds on to the
 * controller only to call it. Sections are named for screen readers through the ids of their
 * headings, so an id and the reference to it must be changed as a pair.
 */
import { useState } from "react";
import { Icon, type IconName, iconSize } from "@/common/widget/icon";
import { SimpleText } from "@/common/widget/simple_text";
import { Registry } from "@/core/registry";
import { useScreenTitle } from "@/core/screen_title";
import { tr } from "@/language/translations";
import { HomeLogic } from "./logic";
import styles from "./view.module.css";

/**
 * Translation keys in the order they are numbered on screen. They are React keys too, so each has
 * to be unique.
 */
const steps = ["Tap the blue button", "Ask your question", "Get your answer"] as const;

// Home has no route of its own: it registers its controller the first time it is drawn.
function homeLogic(): HomeLogic {
  if (!Registry.isRegistered(HomeLogic)) Registry.put(HomeLogic, new HomeLogic());
  // A later mount finds the same instance, as nothing here removes it. Registering without the
  // check would put a second controller in its place.
  return Registry.find(HomeLogic);
}

/** An icon-only button, named by its label. */
function TopBarButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  // The icon carries no text, so without the label a screen reader would have no name for the
  // button.
  return (
    <button type="button" className={styles.iconButton} aria-label={label} onClick={onTap}>
      <Icon name={icon} size={iconSize(36)} color="var(--text-body, #2C2416)" />
    </button>
  );
}

/** The first screen of a signed-in user: a greeting, three steps and one big button. */
export function HomePage() {
  // The function itself is passed, not its result, so the registry is asked once per mount rather
  // than on every redraw.
  const [logic] = useState(homeLogic);
  useScreenTitle(tr("Olvessa AI"));
  // The big button calls clickSearch, which opens the chat, and the history button calls
  // clickRecord, which opens the records. The step numbers are hidden from screen readers, since
  // the ordered list already conveys them.
  return (
    <div className={styles.page}>
      <nav className={styles.topBar} aria-labelledby="home-title">
        <TopBarButton icon="history" label={tr("History")} onTap={() => logic.clickRecord()} />
        <SimpleText
          as="h1"
          id="home-title"
          text={tr("Olvessa AI")}
          sp={22}
          fontWeight={700}
          textAlign="center"
          color="var(--text-body, #2C2416)"
          className={styles.appName}
        />
        <TopBarButton icon="settings" label={tr("Settings")} onTap={() => logic.clickSetting()} />
      </nav>
      <main className={styles.scroll}>
        <SimpleText
          as="h2"
          text={tr("How can I help you today?")}
          sp={32}
          height={1.3}
          textAlign="center"
          color="var(--on-background)"
          className={styles.welcome}
        />
        <section className={styles.howCard} aria-labelledby="home-how-it-works">
          <SimpleText
            as="h3"
            id="home-how-it-works"
            text={tr("How It Works")}
            sp={22}
            textAlign="center"
            color="var(--on-background)"
          />
          <ol className={styles.steps}>
            {steps.map((step, i) => (
              <li key={step} className={styles.step}>
                <span className={styles.stepNumber} aria-hidden="true">
                  <SimpleText text={String(i + 1)} sp={16} color="#FFFFFF" textAlign="center" />
                </span>
                <SimpleText
                  text={tr(step)}
                  sp={18}
                  color="var(--text-body, #2C2416)"
                  className={styles.stepText}
                />
              </li>
            ))}
          </ol>
        </section>
        <button type="button" className={styles.startCard} onClick={() => logic.clickSearch()}>
          <Icon name="chatbubbles" size={iconSize(48)} color="#FFFFFF" />
          <SimpleText
            text={tr("Start Asking")}
            color="#FFFFFF"
            fontWeight={700}
            className={styles.startText}
          />
        </button>
        <div className={styles.bottomSpace} />
      </main>
    </div>
  );
}
