import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from './platform';
import { installFakePlatform } from './platform/fakes';
import { NavigatorView } from './platform/navigation';
import { RouteNames } from './route_names';

vi.mock('./Bottom', () => ({
  BottomBar: function BottomBar(): ReactNode {
    return <div data-testid="home-shell" />;
  },
}));

// A fresh routes module per case: React.lazy keeps what it fetched once.
let routes: typeof import('./routes');

beforeEach(async () => {
  installFakePlatform();
  vi.resetModules();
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

  it('draws a fetched shell in its first frame, without the loading ring', async () => {
    await routes.loadHomeShell();
    act(() => platform.navigator.replaceAllNamed(RouteNames.home));
    expect(screen.getByTestId('home-shell')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
