// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
import "@/common/widget/icon_more";

export { SettingBinding as Binding } from "@/modules/pages/settings/binding";
export { SettingsPage as Page } from "@/modules/pages/settings/view";
