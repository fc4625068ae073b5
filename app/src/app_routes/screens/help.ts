// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
export { HelpBinding as Binding } from "@/modules/pages/help/binding";
export { HelpPage as Page } from "@/modules/pages/help/view";
