import { FontSize } from "@/common/singleton/user_settings";
import { tr } from "@/language/translations";

/** One row of a picker: exactly a name, a one-line description and the value it stores. */
export interface PickerChoice<V> {
  name: string;
  description: string;
  value: V;
}

export type OpenPicker =
  | { kind: "fontSize"; title: string; choices: PickerChoice<FontSize>[]; current: FontSize }
  | { kind: "speechRate"; title: string; choices: PickerChoice<number>[]; current: number };

/** Built when a picker opens, so the texts are in the language of that moment. */
export function fontSizeChoices(): PickerChoice<FontSize>[] {
  return [
    { name: tr("Small"), description: tr("Compact text size"), value: FontSize.small },
    { name: tr("Standard"), description: tr("Default text size"), value: FontSize.standard },
    { name: tr("Large"), description: tr("Bigger text size"), value: FontSize.large },
    { name: tr("Extra Large"), description: tr("Largest text size"), value: FontSize.extraLarge },
  ];
}

export function speechRateChoices(): PickerChoice<number>[] {
  return [
    { name: tr("Slow"), description: tr("Slower speaking speed"), value: 0.5 },
    { name: tr("Normal"), description: tr("Standard speaking speed"), value: 1.0 },
    { name: tr("Fast"), description: tr("Faster speaking speed"), value: 1.5 },
  ];
}

/** A stored rate that is none of the choices (0.75) marks no row. */
export function isCurrentChoice(picker: OpenPicker, choice: PickerChoice<FontSize | number>): boolean {
  return choice.value === picker.current;
}
