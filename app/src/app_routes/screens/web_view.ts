// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
import "@/common/widget/icon_more";

export { WebviewBinding as Binding } from "@/modules/pages/web_view/binding";
export { WebviewPage as Page } from "@/modules/pages/web_view/view";
