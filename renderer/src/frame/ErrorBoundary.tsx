// Keeps a failure to render one part of the page (a screen, a panel, a log entry) inside that
// part: the rest of the page stays, and the failed part says so and offers to show it again.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface ErrorBoundaryProps {
  /** What the part is, for the notice: "This panel", "This message". */
  what: string;
  children: ReactNode;
  /** A notice of the caller's own instead of the standard one. */
  fallback?: (error: Error, retry: () => void) => ReactNode;
  className?: string;
}

interface ErrorBoundaryState {
  error: Error | null;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`${this.props.what} could not be shown`, error, info.componentStack);
  }

  private readonly retry = () => this.setState({ error: null });

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    if (this.props.fallback) return this.props.fallback(error, this.retry);
    return (
      <div className={`render-failure${this.props.className ? ` ${this.props.className}` : ''}`} role="alert" data-testid="render-failure">
        <span>{this.props.what} could not be shown: {error.message || 'an unknown error'}.</span>
        <button type="button" onClick={this.retry}>Show again</button>
      </div>
    );
  }
}
