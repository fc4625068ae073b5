// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
import "@/common/widget/icon_more";

export { FeedbackBinding as Binding } from "@/modules/pages/feedback/binding";
export { FeedbackPage as Page } from "@/modules/pages/feedback/view";
