/*
 * Drives the real route table through a rendered navigator while the lazily fetched screens are
 * replaced by small mock components or by factories that throw. Each case gets its own module
 * instances, so it starts with nothing fetched. The cases follow a route from loading ring to
 * screen, or through failure and retry, and the scanner ones also check what is left on the
 * navigator's stack.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from './platform';
import { RouteNames } from './route_names';

vi.mock('./Bottom', () => ({
  BottomBar: function BottomBar(): ReactNode {
    return <div data-testid="home-shell" />;
  },
}));

// Fresh modules per case: React.lazy and the route table keep what they fetched once. The platform
// and the navigator's view come fresh too, so the routes see the same ones as the test.
let routes: typeof import('./routes');
let platform: Platform;

// The reset has to come first: modules imported before it would be other instances than the ones
// the routes load. The fake platform is in place before the routes are defined on its navigator
// and the view is rendered.
beforeEach(async () => {
  vi.resetModules();
  platform = (await import('./platform/fakes')).installFakePlatform();
  const { NavigatorView } = await import('./platform/navigation');
  routes = await import('./routes');
  routes.defineRoutes(platform.navigator);
  render(<NavigatorView navigator={platform.navigator} />);
});
afterEach(cleanup);

describe('home route', () => {
  it('shows the loading ring while the shell is still being fetched, then the shell', async () => {
    act(() => platform.navigator.replaceAllNamed(RouteNames.home));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(await screen.findByTestId('home-shell')).toBeInTheDocument();
  });

  it('a shell that cannot be fetched says so, and Try Again fetches it again', async () => {
    // vi.doMock is not hoisted and takes effect at the next import, so it can change between
    // failure and retry. The mock set last outlives the test, as vi.resetModules does not clear
    // it, so the working shell must be put back.
    vi.doMock('./Bottom', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    act(() => platform.navigator.replaceAllNamed(RouteNames.home));
    expect(await screen.findByRole('alert')).toHaveTextContent('Your deliveries could not be loaded. Check the connection and try again.');
    vi.doMock('./Bottom', () => ({
      BottomBar: function BottomBar(): ReactNode {
        return <div data-testid="home-shell" />;
      },
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByTestId('home-shell')).toBeInTheDocument();
  });

  it('draws a fetched shell in its first frame, without the loading ring', async () => {
    // Fills the variable HomeShell reads for its initial state, which is why the synchronous
    // getByTestId below finds the shell without waiting.
    await routes.loadHomeShell();
    act(() => platform.navigator.replaceAllNamed(RouteNames.home));
    expect(screen.getByTestId('home-shell')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('scanner route', () => {
  const scannerScreen = './screens/scanner/qr_scanner_screen';
  const fetchFails = () =>
    vi.doMock(scannerScreen, () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
  const fetchWorks = () =>
    vi.doMock(scannerScreen, () => ({
      QrScannerScreen: function QrScannerScreen({ onScanned }: { onScanned: (code: string) => void }): ReactNode {
        return (
          <button type="button" onClick={() => onScanned('GBG-PKG-42004')}>
            scanner
          </button>
        );
      },
    }));
  // Puts a home page underneath first, so that leaving the scanner has a route to land on.
  const openScanner = (callback: unknown) => {
    act(() => platform.navigator.replaceAll('BottomBar', () => null));
    act(() => void platform.navigator.pushNamed(RouteNames.scanner, callback));
  };

  it('shows the loading ring while the screen is fetched, then the screen with the opener\'s callback', async () => {
    fetchWorks();
    const scanned: unknown[] = [];
    // Gathers whole argument lists, so the check below also shows that the callback ran once, with
    // the code alone.
    openScanner((...args: unknown[]) => scanned.push(args));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: 'scanner' }));
    expect(scanned).toEqual([['GBG-PKG-42004']]);
  });

  it('a failed fetch says so, with the way back and a retry that fetches again', async () => {
    fetchFails();
    openScanner(() => {});
    expect(await screen.findByRole('alert')).toHaveTextContent('The scanner could not be loaded. Check the connection and try again.');
    fetchWorks();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByRole('button', { name: 'scanner' })).toBeInTheDocument();
    // One pop is enough to get back to home, so the retry loaded the screen within the same route
    // and pushed no second one.
    act(() => void platform.navigator.pop());
    expect(platform.navigator.routes.map((r) => r.name)).toEqual(['BottomBar']);
  });

  it('Back leaves a scanner that could not be fetched', async () => {
    fetchFails();
    openScanner(() => {});
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(platform.navigator.routes.map((r) => r.name)).toEqual(['BottomBar']);
  });
});
