// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
export { RootBinding as Binding } from "@/modules/pages/root/binding";
export { RootPage as Page } from "@/modules/pages/root/view";
