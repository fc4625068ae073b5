// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
import "@/common/widget/icon_more";

export { HelpBinding as Binding } from "@/modules/pages/help/binding";
export { HelpPage as Page } from "@/modules/pages/help/view";
