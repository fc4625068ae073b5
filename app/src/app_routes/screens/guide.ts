// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
export { GuideBinding as Binding } from "@/modules/pages/guide/binding";
export { GuidePage as Page } from "@/modules/pages/guide/view";
