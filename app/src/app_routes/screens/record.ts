// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
import "@/common/widget/icon_more";

export { RecordBinding as Binding } from "@/modules/pages/record/binding";
export { RecordPage as Page } from "@/modules/pages/record/view";
