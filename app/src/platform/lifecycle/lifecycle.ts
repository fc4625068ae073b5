/**
 * Names the reportable states and a subscription ended by calling the function it returns.
 */
export type LifecycleState = "resumed" | "paused" | "inactive" | "hidden" | "detached";

export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
}
