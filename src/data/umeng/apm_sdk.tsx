import { Component, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { NavigationObserver } from "./umeng_bootstrap.ts";

/**
 * A small stand-in of the outside performance-monitoring SDK, with what the app relies on: it calls the
 * binding initialiser, hands its navigation observer to the runner once, renders the runner's view inside
 * its own error boundary, and passes every uncaught error (render, window error, unhandled rejection,
 * a failing runner) to the error callback. Page and API tracking are not measured here.
 */
export interface ApmOptions {
  appName: string;
  version: string;
  trackPageFps: boolean;
  trackPagePerformance: boolean;
  trackApi: boolean;
  logEnabled: boolean;
  initBinding: () => ApmBinding;
  onError: (error: unknown) => void;
  /** Where uncaught errors are announced; the window in the app. */
  errorEvents: EventTarget;
}

/** The SDK's binding to the UI toolkit: renders the app's root view. */
export class ApmBinding {
  private root: Root | null = null;
  private readonly container: Element;

  constructor(container: Element) {
    this.container = container;
  }

  render(view: ReactNode, onError: (error: unknown) => void) {
    this.root ??= createRoot(this.container, { onUncaughtError: onError });
    this.root.render(<ApmErrorBoundary onError={onError}>{view}</ApmErrorBoundary>);
  }
}

class ApmErrorBoundary extends Component<{ onError: (error: unknown) => void; children: ReactNode }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

class ApmNavigationObserver implements NavigationObserver {
  currentPage: string | null = null;
  didNavigate(path: string) {
    this.currentPage = path;
  }
}

let created = false;

export class ApmSdk {
  private readonly options: ApmOptions;
  /** Only the first SDK of a process does anything. */
  private readonly active: boolean;

  constructor(options: ApmOptions) {
    this.options = options;
    this.active = !created;
    created = true;
  }

  async init(runner: (observer: NavigationObserver) => ReactNode | Promise<ReactNode>): Promise<void> {
    if (!this.active) return;
    const { onError } = this.options;
    const events = this.options.errorEvents;
    events.addEventListener("error", (e) => onError((e as ErrorEvent).error ?? (e as ErrorEvent).message));
    events.addEventListener("unhandledrejection", (e) => onError((e as PromiseRejectionEvent).reason));
    const binding = this.options.initBinding();
    try {
      binding.render(await runner(new ApmNavigationObserver()), onError);
    } catch (error) {
      onError(error);
    }
  }

  /** For tests: as in a new process. */
  static resetForTests() {
    created = false;
  }
}
