export interface Turn {
  role: "user" | "assistant";
  content: string;
}

export interface AnswerRequest {
  question: string;
  /** Earlier turns of the conversation, oldest first; empty when the question stands alone. */
  context: Turn[];
  signal: AbortSignal;
}

export interface ModelAnswer {
  modelName: string;
  content: string;
}

export interface SummaryRequest {
  question: string;
  answers: ModelAnswer[];
  signal: AbortSignal;
}

/** One model of the roster: how it is listed and how it answers. */
export interface AnswerSource {
  modelId: number;
  modelName: string;
  modelDesc: string;
  /** File name of its icon under /icons/. */
  icon: string;
  isDefault: boolean;
  answer(request: AnswerRequest): AsyncIterable<string>;
}

export interface Summarizer {
  summarize(request: SummaryRequest): AsyncIterable<string>;
}
