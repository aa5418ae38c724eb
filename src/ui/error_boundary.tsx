import { Component, type ReactNode } from "react";
import { reportFailure } from "../platform/failures";

interface Props {
  /** When this changes (a redraw, another record), a part that failed is tried again. */
  retryKey: unknown;
  /** What stands in the failed part's place; nothing by default. */
  fallback?: ReactNode;
  children: ReactNode;
}

interface State {
  failed: boolean;
  retryKey: unknown;
}

/** One part of a screen: if it fails to draw, the failure is logged and the rest of the screen stays. */
export class PartBoundary extends Component<Props, State> {
  override state: State = { failed: false, retryKey: this.props.retryKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): State | null {
    return Object.is(props.retryKey, state.retryKey) ? null : { failed: false, retryKey: props.retryKey };
  }

  override componentDidCatch(error: unknown): void {
    reportFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
