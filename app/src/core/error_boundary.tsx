/*
 * React passes a descendant's render error to getDerivedStateFromError, and the resulting state
 * switches render to the fallback until the boundary is remounted.
 */
import { Component, type ReactNode } from "react";

interface Props {
  fallback: (error: unknown) => ReactNode;
  children?: ReactNode;
}

/** Shows `fallback(error)` in place of children that failed to render. */
export class ErrorBoundary extends Component<Props, { error: unknown; failed: boolean }> {
  /**
   * `failed` is separate because a thrown value may itself be null.
   */
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override render() {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}
