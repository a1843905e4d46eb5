import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  children: ReactNode;
  onRetry?: () => void;
}
interface State {
  error: unknown;
  failed: boolean;
  componentStack: string | null;
}

function describe(error: unknown): string {
  if (error && typeof error === "object" && "message" in error && (error as Error).message) {
    return String((error as Error).message);
  }
  return String(error);
}

/** Catches a rendering error anywhere below it; "重试" mounts a fresh root. */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { error: null, failed: false, componentStack: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error("[ErrorBoundary]", error, info.componentStack);
    // React's stack starts with a line break of its own; one blank line is what separates it from the message.
    this.setState({ componentStack: info.componentStack?.replace(/^\n+/, "") || null });
  }

  private retry = () => {
    this.setState({ error: null, failed: false, componentStack: null });
    this.props.onRetry?.();
  };

  render() {
    if (!this.state.failed) return this.props.children;
    const details = describe(this.state.error) + (this.state.componentStack ? `\n\n${this.state.componentStack}` : "");
    return (
      <div className="error-view" role="alert">
        <h1>页面渲染出错</h1>
        <p>请把下面的错误信息反馈给我们（或点击「重试」恢复）：</p>
        <pre className="error-details">{details}</pre>
        <button type="button" className="button primary" onClick={this.retry}>
          重试
        </button>
      </div>
    );
  }
}
