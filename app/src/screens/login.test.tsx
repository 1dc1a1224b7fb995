/*
 * Checks the sign-in form in two ways: the button handler is called directly with a table of
 * inputs, and the rendered screen is driven through its fields and buttons. `loginApi` is replaced
 * by a spy wherever a sign-in is attempted, so no request leaves the tests. A fresh fake platform
 * before each test supplies the registry and the toaster that the assertions read.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginController } from '../Api_contrller/login_controller';
import { ColorNotifier, ColorNotifierContext } from '../confing/notifire';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { Login, onSignIn } from './login';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('sign-in button', () => {
  // Either field being empty blocks the call. The row with blanks is sent, because the handler
  // compares with the empty string and does not trim, and the spy must receive those blanks
  // unchanged.
  it.each([
    { mobile: '', password: 'x', sent: false },
    { mobile: '9000000001', password: '', sent: false },
    { mobile: '', password: '', sent: false },
    { mobile: '   ', password: ' ', sent: true },
    { mobile: '9000000001', password: 'rider123', sent: true },
  ])('mobile "$mobile", password "$password" → sent: $sent', ({ mobile, password, sent }) => {
    const controller = new LoginController();
    const loginApi = vi.spyOn(controller, 'loginApi').mockResolvedValue();
    controller.mobileController.text = mobile;
    controller.passwordController.text = password;
    onSignIn(controller);
    if (sent) {
      expect(loginApi).toHaveBeenCalledWith(mobile, password);
      expect(fakes.toaster.shown).toEqual([]);
    } else {
      expect(loginApi).not.toHaveBeenCalled();
      expect(fakes.toaster.shown[0].snackbar).toMatchObject({ title: 'Required', message: 'Please enter mobile and password', durationMs: 3000 });
    }
  });

  it('shows a spinner instead of the label and ignores taps while signing in', () => {
    render(
      <ColorNotifierContext.Provider value={new ColorNotifier()}>
        <Login />
      </ColorNotifierContext.Provider>,
    );
    // The screen registers its controller while rendering, so it can be looked up only after
    // `render`; the spy then sits on the very instance the form uses.
    const controller = fakes.registry.find(LoginController);
    // Stays in the loading state on purpose: nothing sets `isLoading` back, so the busy button can
    // be examined. `update()` is what makes the screen repaint.
    const loginApi = vi.spyOn(controller, 'loginApi').mockImplementation(async () => {
      controller.isLoading = true;
      controller.update();
    });
    fireEvent.change(screen.getByPlaceholderText('Enter your mobile number'), { target: { value: '9000000001' } });
    fireEvent.change(screen.getByPlaceholderText('Enter your password'), { target: { value: 'rider123' } });
    fireEvent.click(screen.getByRole('button', { name: 'SIGN IN' }));
    expect(loginApi).toHaveBeenCalledOnce();
    // The label belongs to the spinner inside the button, hence the climb to the enclosing
    // element.
    const busy = screen.getByLabelText('Signing in').closest('button')!;
    expect(busy).toBeDisabled();
    // The count must still be 1 after this second tap.
    fireEvent.click(busy);
    expect(loginApi).toHaveBeenCalledOnce();
  });

  it('flips the password between hidden and shown', () => {
    render(
      <ColorNotifierContext.Provider value={new ColorNotifier()}>
        <Login />
      </ColorNotifierContext.Provider>,
    );
    // The same element is checked throughout: switching visibility changes its `type` attribute
    // and must not replace the input.
    const field = screen.getByPlaceholderText('Enter your password');
    expect(field).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });
});
