/** One card of a settings section: its translated title and its action index. */
export class ItemModel {
  constructor(
    readonly title: string,
    readonly index: number,
  ) {}
}

/**
 * In SettingsLogic the toggle rows (101, 201) flip a stored setting, the value rows (102, 202)
 * open a picker, and the action rows navigate or call a service.
 */
export type CardKind = "toggle" | "value" | "action";

export type SettingsIcon =
  | "moon"
  | "text"
  | "volume"
  | "speedometer"
  | "helpCircle"
  | "share"
  | "star"
  | "chatboxEllipses"
  | "document"
  | "shield";

/**
 * `title` and `subtitle` hold the English source text; SettingsLogic translates the title when it
 * builds its items. `index` has to match a case in `actionWithIndex`, because an unknown index
 * vibrates and does nothing more.
 */
export interface CardRow {
  index: number;
  kind: CardKind;
  title: string;
  subtitle: string;
  icon: SettingsIcon;
}

export const appearanceRows: readonly CardRow[] = [
  {
    index: 101,
    kind: "toggle",
    title: "Dark Mode",
    subtitle: "Switch between light and dark theme",
    icon: "moon",
  },
  {
    index: 102,
    kind: "value",
    title: "Font Size",
    subtitle: "Adjust text size for better readability",
    icon: "text",
  },
];

export const voiceRows: readonly CardRow[] = [
  {
    index: 201,
    kind: "toggle",
    title: "Auto Play Voice",
    subtitle: "Automatically read responses aloud",
    icon: "volume",
  },
  {
    index: 202,
    kind: "value",
    title: "Speech Rate",
    subtitle: "Adjust how fast text is read",
    icon: "speedometer",
  },
];

// Index 4 (account deletion) has no card of its own.
export const generalRows: readonly CardRow[] = [
  {
    index: 0,
    kind: "action",
    title: "Help Center",
    subtitle: "Get answers to common questions",
    icon: "helpCircle",
  },
  { index: 1, kind: "action", title: "Share App", subtitle: "Share with friends and family", icon: "share" },
  { index: 2, kind: "action", title: "Rate App", subtitle: "Rate us on the App Store", icon: "star" },
  {
    index: 3,
    kind: "action",
    title: "Feedback",
    subtitle: "Send us your suggestions",
    icon: "chatboxEllipses",
  },
  {
    index: 5,
    kind: "action",
    title: "Terms of Use",
    subtitle: "Read our terms of service",
    icon: "document",
  },
  {
    index: 6,
    kind: "action",
    title: "Privacy Policy",
    subtitle: "Learn how we protect your data",
    icon: "shield",
  },
];

/**
 * Built once when the module loads. Indexes must be unique across the three lists: with a
 * duplicate, the later row would replace the earlier one in this map.
 */
const byIndex = new Map([...appearanceRows, ...voiceRows, ...generalRows].map((row) => [row.index, row]));

/**
 * For example, 202 gives the Speech Rate row, while 4 gives undefined because account deletion has
 * no row.
 */
export function cardRow(index: number): CardRow | undefined {
  return byIndex.get(index);
}
