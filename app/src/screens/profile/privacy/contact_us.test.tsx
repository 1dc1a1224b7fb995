/*
 * Drives the contact form inside a navigator on the fake platform, reached the way a rider reaches
 * it: shell, privacy page, then a tap on "Contact Us". The sending tests choose the fake HTTP
 * answer, fill in the form, tap send, and compare the requests made, the toasts shown and the
 * routes left open. The form closes only on success, so the route list tells success from failure.
 * An empty async `act` after a tap lets pending promises finish before the checks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ColorNotifier, ColorNotifierContext } from '../../../confing/notifire';
import { palette } from '../../../confing/app_styles';
import { platform } from '../../../platform';
import { installFakePlatform, type FakePlatform } from '../../../platform/fakes';
import { ApiError, httpAnswer, type ApiResponse } from '../../../platform/http_client';
import { NavigatorView } from '../../../platform/navigation';
import { storeSignIn } from '../../../services/session_store';
import { contactUsRouteName } from './contact_us';
import { Privacy, privacyRouteName } from './privacy';

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
  // Stored before the form opens, because the form reads the rider record when it mounts; the id
  // '7' comes back as `rid` in the request.
  storeSignIn(fakes.preferences, { id: '7', title: 'Elin Johansson', email: 'elin@example.com' }, 'SEK');
  // Two routes lie beneath the form, so a test can see that closing it removes the top one only.
  platform.navigator.replaceAll('BottomBar', () => <div data-testid="shell" />);
  void platform.navigator.push(privacyRouteName, () => <Privacy />);
  render(
    <ColorNotifierContext.Provider value={new ColorNotifier()}>
      <NavigatorView navigator={platform.navigator} />
    </ColorNotifierContext.Provider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Contact Us' }));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Listed from the bottom of the stack to the top, so an open contact form is the last name.
 */
const routeNames = () => platform.navigator.routes.map((r) => r.name);
const field = (hint: string) => screen.getByPlaceholderText(hint);

/**
 * Each change event replaces the whole value, so the prefilled name and e-mail are overwritten
 * rather than extended.
 */
function type(name: string, email: string, message: string): void {
  fireEvent.change(field('Enter your name'), { target: { value: name } });
  fireEvent.change(field('Enter your email'), { target: { value: email } });
  fireEvent.change(field('Write your message here...'), { target: { value: message } });
}

describe('"SEND MESSAGE"', () => {
  it('sends the three fields with the rider id, then closes the form and confirms in green', async () => {
    fakes.http.answer = () => httpAnswer({ Result: 'true', ResponseCode: '200', ResponseMsg: 'We have received your message and will respond shortly.' });
    type('Elin Johansson', 'elin@example.com', 'The hub door is locked.');
    fireEvent.click(screen.getByRole('button', { name: 'SEND MESSAGE' }));
    await act(async () => {});
    // Comparing the full list also proves that exactly one request went out.
    expect(fakes.http.requests.map((r) => [r.path, r.data])).toEqual([
      ['contact_message.php', { rid: '7', name: 'Elin Johansson', email: 'elin@example.com', message: 'The hub door is locked.' }],
    ]);
    expect(routeNames()).toEqual(['BottomBar', privacyRouteName]);
    expect(fakes.toaster.shown).toEqual([
      {
        message: 'We have received your message and will respond shortly.',
        snackbar: { title: 'Message Sent', message: 'We have received your message and will respond shortly.', color: '#FFFFFF', background: palette.success, durationMs: 3000 },
      },
    ]);
  });

  // Each row holds the case name, the answer and the expected toast. The answers are functions so
  // that a rejected promise comes into being only when the request is made; created here, it would
  // be reported as unhandled. The 201 row carries `Result` 'true' and still counts as a failure.
  const failures: [string, () => ApiResponse | Promise<ApiResponse>, string][] = [
    ['refused', () => httpAnswer({ Result: 'false', ResponseCode: '413', ResponseMsg: 'The message is too long: at most 2000 characters.' }), 'The message is too long: at most 2000 characters.'],
    ['answered with another 2xx status', () => httpAnswer({ Result: 'true' }, 201), 'Something went wrong! (201)'],
    ['not answered', () => Promise.reject(new ApiError('connectionError', 'Failed to fetch')), 'Connection error'],
    ['timed out', () => Promise.reject(new ApiError('connectionTimeout', 'No response')), 'Connection timed out'],
  ];
  it.each(failures)('%s: says so, stays open and keeps what was typed', async (_case, answer, toast) => {
    fakes.http.answer = answer;
    type('Elin', 'elin@example.com', 'Two parcels were swapped.');
    fireEvent.click(screen.getByRole('button', { name: 'SEND MESSAGE' }));
    await act(async () => {});
    expect(fakes.toaster.messages).toEqual([toast]);
    expect(routeNames()).toEqual(['BottomBar', privacyRouteName, contactUsRouteName]);
    expect(field('Write your message here...')).toHaveValue('Two parcels were swapped.');
    // The busy state has to end after a failure too, or the rider could not try again.
    expect(screen.getByRole('button', { name: 'SEND MESSAGE' })).not.toHaveAttribute('aria-busy', 'true');
  });

  it('is busy while sending and sends once however often it is tapped', async () => {
    // Replaced by the promise's own `resolve` once the request is made, so the test decides when
    // the answer arrives.
    let answer: (response: ApiResponse) => void = () => {};
    fakes.http.answer = () => new Promise((resolve) => (answer = resolve));
    type('Elin', 'elin@example.com', 'Two parcels were swapped.');
    fireEvent.click(screen.getByRole('button', { name: 'SEND MESSAGE' }));
    await act(async () => {});
    // The button's accessible name changes while sending, so finding it under this name already
    // shows the busy state.
    const busy = screen.getByRole('button', { name: 'SEND MESSAGE (sending)' });
    expect(busy).toHaveAttribute('aria-busy', 'true');
    // This tap falls while the first request is still pending; the single request counted below
    // shows that it was ignored.
    fireEvent.click(busy);
    await act(async () => answer(httpAnswer({ Result: 'true', ResponseCode: '200', ResponseMsg: 'ok' })));
    expect(fakes.http.requests).toHaveLength(1);
    expect(routeNames()).toEqual(['BottomBar', privacyRouteName]);
  });

  // The stored sign-in keeps the rider's name under `title`, and that is the value the name field
  // starts with.
  it('starts with the signed-in rider\u2019s name and e-mail, which the rider may change', () => {
    expect(field('Enter your name')).toHaveValue('Elin Johansson');
    expect(field('Enter your email')).toHaveValue('elin@example.com');
  });

  it.each([
    ['an empty message', ''],
    ['a message of blanks', '  \n '],
  ])('refuses %s with a clear text, sends nothing and keeps the form open until there is one', async (_name, message) => {
    // The backend would accept the message, so the empty request list below can only come from the
    // form's own check.
    fakes.http.answer = () => httpAnswer({ Result: 'true', ResponseCode: '200', ResponseMsg: 'ok' });
    type('Elin', 'elin@example.com', message);
    fireEvent.click(screen.getByRole('button', { name: 'SEND MESSAGE' }));
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent('Write your message before sending it.');
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.toaster.shown).toEqual([]);
    expect(routeNames()).toEqual(['BottomBar', privacyRouteName, contactUsRouteName]);
    // One change to real text removes the alert at once, before anything is sent.
    fireEvent.change(field('Write your message here...'), { target: { value: 'The hub door is locked.' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'SEND MESSAGE' }));
    await act(async () => {});
    // One request in total: the refused tap added none and the second tap added this one.
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('stops each field at the length the backend keeps', () => {
    // Attributes are read as strings, hence '100' and not 100.
    expect([field('Enter your name'), field('Enter your email'), field('Write your message here...')].map((f) => f.getAttribute('maxlength'))).toEqual(['100', '254', '2000']);
  });
});
