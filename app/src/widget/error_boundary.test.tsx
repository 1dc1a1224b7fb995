/*
 * Renders the error boundary around a child that throws and around one that does not, checking the
 * fallback message, the reload action and the log line.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fakes';
import { AppErrorBoundary } from './error_boundary';

function Broken(): never {
  throw new Error('chunk gone');
}

// Puts console.error back, so that the silenced console does not carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('a screen that fails while drawn', () => {
  it('leaves a message and a way to start again, and the failure is logged', () => {
    const fakes = installFakePlatform();
    // React reports the caught error on the console as well
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Passed in as a prop because the boundary otherwise calls location.reload, which a test
    // cannot easily observe.
    const reload = vi.fn();
    render(
      <AppErrorBoundary reload={reload}>
        <Broken />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong on this screen. Check the connection and try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(fakes.logger.lines).toContain('Screen error: Error: chunk gone');
  });

  it('draws its children while they draw', () => {
    installFakePlatform();
    render(
      <AppErrorBoundary>
        <p>fine</p>
      </AppErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeInTheDocument();
    // The alert role belongs to the fallback, so its absence shows the boundary stayed out of the
    // way.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
