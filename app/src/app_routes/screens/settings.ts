// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
export { SettingBinding as Binding } from "@/modules/pages/settings/binding";
export { SettingsPage as Page } from "@/modules/pages/settings/view";
