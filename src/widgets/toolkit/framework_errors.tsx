import { Component, type ErrorInfo, type ReactNode } from 'react';
import { cssColor } from '../../core/theme/index.ts';
import { InkWell } from './ink.tsx';

// Errors the toolkit catches while building views. Each page (and each root) sits in a boundary
// that shows a small error view in place of what failed, so the rest of the app keeps working;
// the error itself goes to the framework error handler, which start-up replaces by one that also
// logs it.

export interface FrameworkErrorDetails {
  error: unknown;
  /** Where in the view tree it happened, as React reports it. */
  componentStack: string | undefined;
  /** What the toolkit was doing: "building a page", "building the root"… */
  context: string;
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

let reportedBefore = false;

function errorLine(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Prints the details the way the toolkit always does: the first error of a run in full, later
 * ones as one line each, so a cascade does not bury the first.
 */
function dumpErrorToConsole(details: FrameworkErrorDetails): void {
  if (reportedBefore) {
    console.error(`Another exception was thrown while ${details.context}: ${errorLine(details.error)}`);
    return;
  }
  reportedBefore = true;
  console.error(
    `══╡ EXCEPTION CAUGHT BY THE VIEW TOOLKIT ╞══\nThe following error was thrown while ${details.context}:`,
    details.error,
    details.componentStack ?? '',
  );
}

export const FrameworkErrors = {
  /** The handler of caught view errors; null prints them with `dumpErrorToConsole`. */
  onError: dumpErrorToConsole as FrameworkErrorHandler | null,
  dumpErrorToConsole,
  /** Hands the details to the handler; a failing handler is never passed on. */
  report(details: FrameworkErrorDetails): void {
    try {
      (FrameworkErrors.onError ?? dumpErrorToConsole)(details);
    } catch {
      // The handler of errors must not become a source of them.
    }
  },
  /** Forgets that an error was printed (tests). */
  resetForTests(): void {
    reportedBefore = false;
  },
};

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** What is being built, for the report. */
  context: string;
}

interface ErrorBoundaryState {
  error: unknown;
  failed: boolean;
}

/** Shows the error view in place of a part of the tree that failed to build. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    FrameworkErrors.report({
      error,
      componentStack: info.componentStack ?? undefined,
      context: this.props.context,
    });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ErrorView onRetry={() => this.setState({ error: undefined, failed: false })} />;
  }
}

/** What stands where a view failed: it says so, and lets the user build it again. */
function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      data-testid="view-error"
      style={{
        height: '100%',
        minHeight: 160,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        background: cssColor('black'),
        textAlign: 'center',
      }}
    >
      <div style={{ color: cssColor('white'), fontSize: 17, fontWeight: 600 }}>这里出了点问题</div>
      <div style={{ marginTop: 8, color: cssColor('textSecondary'), fontSize: 14, lineHeight: 1.55 }}>
        这一页没能显示出来。可以重试，或返回上一页。
      </div>
      <InkWell
        onTap={onRetry}
        borderRadius={999}
        style={{
          marginTop: 16,
          padding: '10px 18px',
          color: cssColor('cream'),
          fontSize: 15,
          fontWeight: 600,
        }}
      >
        重试
      </InkWell>
    </div>
  );
}
