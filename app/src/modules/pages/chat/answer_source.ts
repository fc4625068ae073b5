import { closeCutAnswer } from "@/common/widget/markdown/cut_markup";
import type { ChatModel } from "@/modules/models/chat";

/** The Markdown an answer is drawn, read aloud and copied from: a cut one's with nothing left open at its end. */
export function answerSource(message: ChatModel): string {
  return message.isCutOff ? closeCutAnswer(message.content) : message.content;
}
