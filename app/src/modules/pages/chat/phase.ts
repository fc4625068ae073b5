/** What the answer on show is doing. */
export type AnswerActivity =
  /** its text is being typed out */
  | "typing"
  /** all that came is shown: it waits for more, for its end, or for its turn */
  | "waiting"
  /** its connection dropped and is being resumed; nothing comes meanwhile */
  | "reconnecting";

/**
 * What the current question is doing. The chat controller changes it in one place, through
 * `nextPhase`; the screen only reads it.
 */
export type QuestionPhase =
  /** No question is out: none asked yet, or the last one was answered. */
  | { readonly kind: "idle" }
  /** The question is shown and being saved. */
  | { readonly kind: "sending" }
  /**
   * The answers are coming. On show is the answer of the question's `model`-th model (counted from
   * 0 in the order they were asked), typed into the row whose `localId` is `row`.
   */
  | {
      readonly kind: "answering";
      readonly model: number;
      readonly row: number;
      readonly activity: AnswerActivity;
    }
  /** Every answer is in; the summary of them is on show in row `row`. */
  | { readonly kind: "summarising"; readonly row: number; readonly activity: AnswerActivity }
  /** The user stopped it (or left the chat): what came stays. */
  | { readonly kind: "stopped" }
  /** It ended in the error bubble. */
  | { readonly kind: "failed" };

/** The answer on show: a model's (its place among the question's models) or the summary. */
export interface OnShow {
  readonly model: number | "summary";
  readonly row: number;
  readonly activity: AnswerActivity;
}

export type PhaseEvent =
  /** Send: the question is shown and its save request is out. */
  | { readonly on: "send" }
  /** The answer on show, or what it is doing, may have changed. */
  | { readonly on: "show"; readonly answer: OnShow }
  /** Every answer (and the summary, when there is one) is complete. */
  | { readonly on: "finish" }
  /** The user's Stop, or leaving the chat. */
  | { readonly on: "stop" }
  /** The question ends in the error bubble. */
  | { readonly on: "fail" };

export const idlePhase: QuestionPhase = { kind: "idle" };

/** A question is out: the send button is Stop. */
export function isAsking(phase: QuestionPhase): boolean {
  return phase.kind === "sending" || phase.kind === "answering" || phase.kind === "summarising";
}

/**
 * The phase after an event; the same object when nothing changes. A new question may start at any
 * time; everything else belongs to the question that is out, so it changes nothing once that one
 * has ended, and the summary never goes back to the answers.
 */
export function nextPhase(phase: QuestionPhase, event: PhaseEvent): QuestionPhase {
  if (event.on === "send") return phase.kind === "sending" ? phase : { kind: "sending" };
  if (!isAsking(phase)) return phase;
  switch (event.on) {
    case "finish":
      return idlePhase;
    case "stop":
      return { kind: "stopped" };
    case "fail":
      return { kind: "failed" };
    case "show": {
      const { model, row, activity } = event.answer;
      if (model === "summary") {
        if (phase.kind === "summarising" && phase.row === row && phase.activity === activity) return phase;
        return { kind: "summarising", row, activity };
      }
      if (phase.kind === "summarising") return phase;
      if (
        phase.kind === "answering" &&
        phase.model === model &&
        phase.row === row &&
        phase.activity === activity
      )
        return phase;
      return { kind: "answering", model, row, activity };
    }
  }
}
