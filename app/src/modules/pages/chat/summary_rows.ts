import { MessageType, summaryModelId } from "@olvessa/protocol/message_kinds";
import { ChatModel } from "@/modules/models/chat";

/** The quiet line standing where a several-model question's summary would be. */
export function summaryUnavailable(): ChatModel {
  return new ChatModel({ type: MessageType.summary, modelId: summaryModelId, isUnavailable: true });
}

/**
 * A several-model room's turns (oldest first) as they were seen when asked: a turn with a complete
 * answer whose summary never came gets the quiet line in the summary's place; not a turn whose
 * answers are still being written, nor one whose user stopped an answer.
 */
export function withMissingSummaries(list: readonly ChatModel[]): ChatModel[] {
  const out: ChatModel[] = [];
  const closeTurn = (from: number, to: number) => {
    const turn = list.slice(from, to);
    if (turn[0]?.type !== MessageType.question) return;
    const answers = turn.filter((m) => m.type === MessageType.answer);
    const due =
      answers.some((m) => !m.isCutOff && !m.isAnswering) &&
      !answers.some((m) => m.isAnswering || m.cutOff === "user") &&
      !turn.some((m) => m.type === MessageType.summary);
    if (due) out.push(summaryUnavailable());
  };
  let turnStart = 0;
  list.forEach((m, i) => {
    if (m.type === MessageType.question && i > 0) closeTurn(turnStart, i);
    if (m.type === MessageType.question) turnStart = i;
    out.push(m);
  });
  closeTurn(turnStart, list.length);
  return out;
}
