import { Component, type ReactNode } from "react";
import { useAppStrings } from "../l10n/localization_scope.tsx";
import { ErrorNotice } from "./error_notice.tsx";

interface PageErrorBoundaryProps {
  /** Where the error goes (the app's uncaught-error path). */
  onError: (error: unknown) => void;
  /** A new value draws the page afresh, after an error too (another chat, another address). */
  resetKey?: unknown;
  /** The way out of the failed page; without one the page can be tried again. */
  onBack?: () => void;
  children: ReactNode;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

/**
 * Keeps a page that fails to render to itself: its own error stands in its place, while the shell around
 * it (the tabs, the recording bar) stays.
 */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: PageErrorBoundaryProps, state: State): Partial<State> | null {
    if (props.resetKey === state.resetKey) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <PageErrorView
        onAction={onBack ?? (() => this.setState({ failed: false }))}
        back={onBack !== undefined}
      />
    );
  }
}

function PageErrorView({ onAction, back }: { onAction: () => void; back: boolean }) {
  const strings = useAppStrings();
  return (
    <ErrorNotice
      as="div"
      page="PageError"
      role="alert"
      title={strings.pageErrorTitle}
      body={back ? strings.pageErrorBody : strings.pageErrorTabBody}
      action={back ? strings.pageErrorBack : strings.pageErrorRetry}
      actionTestId="page-error-action"
      onAction={onAction}
    />
  );
}
