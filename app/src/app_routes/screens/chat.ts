// One entry per lazily loaded screen, so that its page and binding arrive in one fetch.
import "@/common/widget/icon_more";

export { ChatBinding as Binding } from "@/modules/pages/chat/binding";
export { ChatPage as Page } from "@/modules/pages/chat/view";
