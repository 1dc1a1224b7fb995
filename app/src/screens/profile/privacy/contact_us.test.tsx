import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ColorNotifier, ColorNotifierContext } from '../../../confing/notifire';
import { platform } from '../../../platform';
import { installFakePlatform, type FakePlatform } from '../../../platform/fakes';
import { NavigatorView } from '../../../platform/navigation';
import { Privacy, privacyRouteName } from './privacy';

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
  platform.navigator.replaceAll('BottomBar', () => <div data-testid="shell" />);
  void platform.navigator.push(privacyRouteName, () => <Privacy />);
  render(
    <ColorNotifierContext.Provider value={new ColorNotifier()}>
      <NavigatorView navigator={platform.navigator} />
    </ColorNotifierContext.Provider>,
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('"SEND MESSAGE" with empty fields closes the form, confirms in green and sends nothing', async () => {
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  fireEvent.click(screen.getByRole('button', { name: 'Contact Us' }));
  fireEvent.click(screen.getByRole('button', { name: 'SEND MESSAGE' }));
  await act(async () => {});
  expect(platform.navigator.routes.map((r) => r.name)).toEqual(['BottomBar', privacyRouteName]);
  expect(fakes.toaster.shown).toEqual([
    {
      message: 'We have received your message and will respond shortly.',
      snackbar: { title: 'Message Sent', message: 'We have received your message and will respond shortly.', color: '#FFFFFF', background: '#10B981', durationMs: 3000 },
    },
  ]);
  expect(fetchSpy).not.toHaveBeenCalled();
});
