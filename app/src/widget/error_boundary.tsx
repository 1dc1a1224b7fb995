import { Component, type ErrorInfo, type ReactNode } from 'react';
import { platform } from '../platform';
import { describeError } from '../platform/logger';

const page = { position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '1rem', padding: '1.5rem', textAlign: 'center', background: '#F8FAFC', color: '#1B2E4B' } as const;
const button = { minHeight: 'max(44px, 2.75rem)', padding: '0 1.25rem', borderRadius: '0.75rem', border: 'none', background: '#1B2E4B', color: '#fff', fontFamily: 'gilroyBold, system-ui, sans-serif', fontSize: '0.9375rem' } as const;

/** What a screen shows when it cannot be drawn: what happened and one way on. */
export function CannotShow({ message, action, onAction }: { message: string; action: string; onAction: () => void }): ReactNode {
  return (
    <div role="alert" style={page}>
      <p style={{ margin: 0, maxWidth: '22rem', fontFamily: 'gilroyMedium, system-ui, sans-serif', fontSize: '1rem', lineHeight: 1.5 }}>{message}</p>
      <button type="button" style={button} onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

/**
 * The last line: a screen that fails while it is drawn leaves this message, never a blank page.
 * Reloading starts the app afresh; the rider stays signed in.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode; reload?: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    platform.logger.log(`Screen error: ${describeError(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <CannotShow message="Something went wrong on this screen. Check the connection and try again." action="Try Again" onAction={this.props.reload ?? (() => location.reload())} />;
  }
}
