/*
 * Draws the settings screen as three sections of cards above a version line, with the picker layer
 * on top. SettingsPage gets the SettingsLogic instance and its item lists; each item's index finds
 * the row that decides the icon, subtitle and kind of card. Taps go back through `actionWithIndex`
 * with that same index, so the cards change nothing themselves. New values return through the
 * observed settings, which redraw the appearance and voice cards.
 */
import { useState } from "react";
import { AppInfo } from "@/common/third_party/app_info";
import { Icon, iconSize } from "@/common/widget/icon";
import { useRefresh, useRx } from "@/core/hooks";
import { Registry } from "@/core/registry";
import { tr } from "@/language/translations";
import { type CardRow, cardRow, type ItemModel, type SettingsIcon } from "./item_model";
import { SettingsLogic } from "./logic";
import { PickerLayer } from "./picker_view";
import styles from "./view.module.css";
import { PageBar } from "./widgets/page_bar";

// The screen's own controller, registered here when the route's binding has not.
function settingsLogic(): SettingsLogic {
  if (!Registry.isRegistered(SettingsLogic)) Registry.put(SettingsLogic, new SettingsLogic());
  return Registry.find(SettingsLogic);
}

/**
 * Decoration only: the title next to it carries the meaning of the card.
 */
function CardIcon({ icon }: { icon: SettingsIcon }) {
  return (
    <span className={styles.iconBox}>
      <Icon name={icon} size={iconSize(32)} />
    </span>
  );
}

function Chevron() {
  return (
    <span className={styles.chevron}>
      <Icon name="chevronForward" size={iconSize(20)} />
    </span>
  );
}

/**
 * The whole card is one button, which is why its inner parts are spans and not block elements. The
 * item supplies title and index, the row supplies the rest.
 */
function ActionCard({ row, item, logic }: { row: CardRow; item: ItemModel; logic: SettingsLogic }) {
  // An empty subtitle leaves out its line altogether, so no blank gap remains.
  const subtitle = tr(row.subtitle);
  return (
    <button type="button" className={styles.card} onClick={() => void logic.actionWithIndex(item.index)}>
      <span className={styles.row}>
        <CardIcon icon={row.icon} />
        <span className={styles.texts}>
          <span className={styles.title}>{item.title}</span>
          {subtitle ? <span className={styles.subtitle}>{subtitle}</span> : null}
        </span>
        <Chevron />
      </span>
    </button>
  );
}

/**
 * Like ActionCard, but with the present value as a chip beside the subtitle. A tap opens the
 * picker for it.
 */
function ValueCard({
  row,
  item,
  logic,
  value,
}: {
  row: CardRow;
  item: ItemModel;
  logic: SettingsLogic;
  /**
   * Ready to show: a translated name such as "Large", not the stored number.
   */
  value: string;
}) {
  return (
    <button type="button" className={styles.card} onClick={() => void logic.actionWithIndex(item.index)}>
      <span className={styles.row}>
        <CardIcon icon={row.icon} />
        <span className={`${styles.title} ${styles.twoLines}`}>{item.title}</span>
        <Chevron />
      </span>
      <span className={styles.under}>
        <span className={styles.subtitle}>{tr(row.subtitle)}</span>
        <span className={styles.chip}>{value}</span>
      </span>
    </button>
  );
}

/**
 * The card itself is a plain div, and only the switch inside takes taps. Making the card a button
 * as well would nest one button in another, which HTML does not allow.
 */
function ToggleCard({
  row,
  item,
  logic,
  on,
}: {
  row: CardRow;
  item: ItemModel;
  logic: SettingsLogic;
  /**
   * Comes from the stored settings, not from local state, so the switch moves only once the
   * setting has changed.
   */
  on: boolean;
}) {
  // Ids built from the index stay distinct between cards, for example "setting-101-title" and
  // "setting-201-title". The switch has no text of its own and takes its name and description from
  // these two elements.
  const titleId = `setting-${item.index}-title`;
  const subtitleId = `setting-${item.index}-subtitle`;
  return (
    <div className={styles.card}>
      <div className={styles.row}>
        <CardIcon icon={row.icon} />
        <span id={titleId} className={`${styles.title} ${styles.twoLines}`}>
          {item.title}
        </span>
        {/* the switch shows the stored value; a flip asks the dispatcher to invert it */}
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-labelledby={titleId}
          aria-describedby={subtitleId}
          className={styles.switch}
          data-on={on}
          onClick={() => void logic.actionWithIndex(item.index)}
        >
          <span className={styles.thumb} />
        </button>
      </div>
      <div className={styles.under}>
        <span id={subtitleId} className={styles.subtitle}>
          {tr(row.subtitle)}
        </span>
      </div>
    </div>
  );
}

/**
 * The title serves both as the visible heading and as the accessible name of the region.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.cards}>{children}</div>
    </section>
  );
}

/** Cards whose values follow the settings, wherever they are changed from. */
function SettingCards({ items, logic }: { items: ItemModel[]; logic: SettingsLogic }) {
  // Subscribing here keeps the redraw for a changed setting to these cards.
  const settings = useRx(logic.settingsController.settings);
  return (
    <>
      {items.map((item) => {
        // An index without a row draws nothing, so the item lists and the row table have to agree.
        const row = cardRow(item.index);
        if (!row) return null;
        if (row.kind === "toggle") {
          // Index 101 shows dark mode and any other toggle shows auto play. A further toggle row
          // therefore needs its own case here, or it would display the auto play value.
          const on = item.index === 101 ? settings.isDarkMode : settings.autoPlayVoice;
          return <ToggleCard key={item.index} row={row} item={item} logic={logic} on={on} />;
        }
        if (row.kind === "value") {
          // The same split for value cards: 102 reads the font size, any other index the speech
          // rate.
          const value =
            item.index === 102
              ? logic._getFontSizeName(settings.fontSize)
              : logic._getSpeechRateName(settings.speechRate);
          return <ValueCard key={item.index} row={row} item={item} logic={logic} value={value} />;
        }
        return <ActionCard key={item.index} row={row} item={item} logic={logic} />;
      })}
    </>
  );
}

export function SettingsPage() {
  // The function itself is passed, not its result, so React runs it for the first render and keeps
  // that controller for later ones.
  const [logic] = useState(settingsLogic);
  // Redraws the whole page when the logic calls `update()`, besides the narrower subscription
  // inside SettingCards.
  useRefresh(logic, null);
  return (
    <div className={styles.page}>
      <PageBar title={tr("Settings")} onBack={() => logic.clickBack()} />
      <main className={styles.scroll}>
        <Section title={tr("Appearance")}>
          <SettingCards items={logic.appearanceItems} logic={logic} />
        </Section>
        <Section title={tr("Voice Settings")}>
          <SettingCards items={logic.voiceItems} logic={logic} />
        </Section>
        <Section title={tr("General")}>
          {logic.items.map((item) => {
            // These cards show no setting, so they need no subscription and are drawn as action
            // cards whatever the row's kind.
            const row = cardRow(item.index);
            return row ? <ActionCard key={item.index} row={row} item={item} logic={logic} /> : null;
          })}
        </Section>
        <p className={styles.version}>{`${tr("Version")} ${AppInfo.version ?? ""}`.trim()}</p>
      </main>
      <PickerLayer logic={logic} />
    </div>
  );
}
