/*
 * Draws the help centre as two tabs over one panel, one with step-by-step cards and one with
 * questions that open and close. Which tab is shown and which question is open live in HelpLogic,
 * as do the texts; the components subscribe to the value they need and send taps back. The tab
 * buttons and the panel refer to each other by element id, so the ids in TabBar and Content have
 * to change together.
 */
import { useState } from "react";
import { Icon, type IconName, iconSize } from "@/common/widget/icon";
import { useController, useRx } from "@/core/hooks";
import { tr } from "@/language/translations";
import { PageBar } from "../settings/widgets/page_bar";
import { type FaqEntry, type HelpIcon, HelpLogic, type HowToCard } from "./logic";
import styles from "./view.module.css";

/**
 * Typed as a full record, so a new HelpIcon does not compile until it has an icon here.
 */
const cardIcons: Record<HelpIcon, IconName> = {
  chat: "chatbubble",
  mic: "mic",
  history: "history",
  text: "text",
};

/**
 * The position is the tab's number in the controller. Content treats 1 as the FAQ, so swapping the
 * labels here would put them over the wrong lists.
 */
const tabs = ["How to Use", "FAQ"] as const;

/**
 * Both tabs name the same panel as the one they control, because a single panel element changes
 * its content.
 */
function TabBar({ logic }: { logic: HelpLogic }) {
  const current = useRx(logic.currentTab);
  return (
    <div className={styles.tabs} role="tablist">
      {tabs.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          id={`help-tab-${index}`}
          aria-selected={current === index}
          aria-controls="help-panel"
          className={styles.tab}
          data-selected={current === index}
          onClick={() => logic.switchTab(index)}
        >
          {tr(label)}
        </button>
      ))}
    </div>
  );
}

/**
 * Card titles, and the steps within one card, serve as React keys and therefore must not repeat.
 * The drawn number is hidden from screen readers, as the ordered list already gives the position.
 */
function HowToUse({ cards }: { cards: HowToCard[] }) {
  return (
    <ul className={styles.list}>
      {cards.map((card) => (
        <li key={card.title} className={styles.howTo}>
          <div className={styles.howToHeader}>
            <span className={styles.iconBox}>
              <Icon name={cardIcons[card.icon]} size={iconSize(32)} />
            </span>
            <h2 className={styles.howToTitle}>{card.title}</h2>
          </div>
          <ol className={styles.steps}>
            {card.steps.map((step, i) => (
              <li key={step} className={styles.step}>
                <span className={styles.stepNumber} aria-hidden="true">
                  {i + 1}
                </span>
                <span className={styles.stepText}>{step}</span>
              </li>
            ))}
          </ol>
        </li>
      ))}
    </ul>
  );
}

function FaqItem({ entry, index, logic }: { entry: FaqEntry; index: number; logic: HelpLogic }) {
  // The controller keeps one open index for the whole list, so opening question 2 while question 0
  // is open closes question 0.
  const expanded = useRx(logic.expandedFaq) === index;
  // The element with this id exists only while the answer is open, which is why the button drops
  // its reference when closed.
  const answerId = `help-faq-${index}`;
  return (
    <li className={styles.faq} data-open={expanded}>
      <button
        type="button"
        className={styles.faqButton}
        aria-expanded={expanded}
        aria-controls={expanded ? answerId : undefined}
        onClick={() => logic.toggleFaq(index)}
      >
        <span className={styles.badgeQ} aria-hidden="true">
          Q
        </span>
        <span className={styles.question}>{entry.question}</span>
        <span className={styles.faqChevron}>
          <Icon name={expanded ? "chevronUp" : "chevronDown"} size={iconSize(28)} />
        </span>
      </button>
      {expanded ? (
        // the open answer belongs to the same tap target; the question button serves the keyboard
        // biome-ignore lint/a11y/useKeyWithClickEvents: the button above is the keyboard's way in
        // biome-ignore lint/a11y/noStaticElementInteractions: see above
        <div className={styles.answerRow} id={answerId} onClick={() => logic.toggleFaq(index)}>
          <span className={styles.badgeA} aria-hidden="true">
            A
          </span>
          <span className={styles.answer}>{entry.answer}</span>
        </div>
      ) : null}
    </li>
  );
}

function Content({ logic }: { logic: HelpLogic }) {
  // Any value other than 1 falls back to the how-to cards.
  const tab = useRx(logic.currentTab);
  return (
    <div
      className={styles.content}
      role="tabpanel"
      id="help-panel"
      aria-labelledby={`help-tab-${tab}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel whose text has no focusable element takes the focus itself, so it can be scrolled from the keyboard
      tabIndex={0}
    >
      {tab === 1 ? (
        <ul className={styles.list}>
          {logic.faqEntries().map((entry, index) => (
            <FaqItem key={entry.question} entry={entry} index={index} logic={logic} />
          ))}
        </ul>
      ) : (
        <HowToUse cards={logic.howToCards()} />
      )}
    </div>
  );
}

export function HelpPage() {
  const logic = useController(HelpLogic);
  // useState calls the function it is given and keeps what that returns, hence the two arrows: the
  // outer one runs on the first draw, the inner one is the handler. With a single arrow the page
  // would go back as soon as it was drawn. The handler stays the same object across redraws.
  const [back] = useState(() => () => logic.clickBack());
  return (
    <div className={styles.page}>
      <PageBar title={tr("Help Center")} onBack={back} />
      <main className={styles.main}>
        <TabBar logic={logic} />
        <Content logic={logic} />
      </main>
    </div>
  );
}
