// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
export { FeedbackBinding as Binding } from "@/modules/pages/feedback/binding";
export { FeedbackPage as Page } from "@/modules/pages/feedback/view";
