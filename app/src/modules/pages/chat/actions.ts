import { MessageType } from "@olvessa/protocol/message_kinds";
import { tr } from "@/language/translations";
import type { ChatModel } from "@/modules/models/chat";

/** The text shared for an answer: its question, the answer and the app's signature. */
export function buildShareText(question: string, answer: string, modelName: string): string {
  return (
    `${tr("Question:")} ${question}\n\n` +
    `${tr("Answer (by %s):").replaceAll("%s", modelName)}\n${answer}` +
    `\n\n---\n${tr("Shared from Olvessa AI")}\n`
  );
}

/**
 * The question an answer belongs to: the nearest question before it in the list.
 * Undefined when the answer is not in the list, is the first message, or no question precedes it.
 */
export function questionForMessage(list: readonly ChatModel[], message: ChatModel): string | undefined {
  const index = list.indexOf(message);
  if (index <= 0) return undefined;
  for (let i = index - 1; i >= 0; i--) {
    if (list[i].type === MessageType.question) return list[i].content;
  }
  return undefined;
}
