/*
 * Draws the sign-in form and hands the mobile number and password to a `LoginController`. The
 * typed texts live in that controller and not in React state, so each edit writes there and then
 * forces a repaint. Submitting goes through `onSignIn`, which either stops with a message or
 * starts `loginApi`. While the controller's `isLoading` is true, the button shows a spinner and a
 * further submit is ignored.
 */
import { mdiEyeOffOutline, mdiEyeOutline, mdiLockOutline, mdiPhoneOutline } from '@mdi/js';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { LoginController } from '../Api_contrller/login_controller';
import { AppStyles, fonts, palette, TextField } from '../confing/app_styles';
import { useColorNotifier } from '../confing/notifire';
import { platform } from '../platform';
import { Icon } from '../widget/icon';

/**
 * The password label adds `marginTop` after spreading this style, and that longhand replaces the
 * zero top of the shorthand margin here.
 */
const label = { fontFamily: fonts.medium, fontSize: '0.875rem', fontWeight: 600, color: palette.primary, margin: '0 0 0.5rem' } as const;

/** The sign-in button handler: nothing is sent until both fields hold text. */
export function onSignIn(controller: LoginController): void {
  // Both texts are read once, so the values that are checked are the very ones that are sent,
  // exactly as typed.
  const mobile = controller.mobileController.text;
  const password = controller.passwordController.text;
  // One empty field is enough to stop: a mobile number with no password gives the same message as
  // two empty fields.
  if (mobile === '' || password === '') {
    platform.toaster.snackbar({ title: 'Required', message: 'Please enter mobile and password', color: palette.danger, background: palette.dangerTint, durationMs: 3000 });
    return;
  }
  // Not awaited: the handler returns at once, and the form follows the request through
  // `controller.isLoading`.
  void controller.loginApi(mobile, password);
}

/**
 * `observer` repaints the form when a MobX observable that was read during rendering changes.
 */
export const Login = observer(function Login(): ReactNode {
  useColorNotifier();
  // The initialiser runs once per mount, so repaints keep the same controller and the texts in it.
  // The form uses what `put` returns, which is the registered instance if one was there before.
  const [controller] = useState(() => platform.registry.put(new LoginController()));
  const [showPassword, setShowPassword] = useState(false);
  // The count itself is never read; only its setter is needed, to force a repaint.
  const [, repaint] = useState(0);
  // The read is the whole purpose: `observer` tracks only what rendering reads, so without this
  // line a change of `revision` alone would not repaint the form.
  void controller.revision;

  // `noValidate` switches off the browser's own checks, which leaves the message about empty
  // fields to `onSignIn`. Button and fields share one form, so the Enter key submits just as a tap
  // does.
  return (
    <div style={{ flex: 1, overflowY: 'auto', background: palette.white }}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Backs up the disabled button for a submit that arrives before the disabled state has
          // been painted.
          if (!controller.isLoading) onSignIn(controller);
        }}
        noValidate
      >
        <header
          style={{
            position: 'relative',
            height: '17.5rem',
            paddingTop: 'var(--safe-top)',
            background: `linear-gradient(135deg, ${palette.primary}, ${palette.deepBlue})`,
            borderRadius: '0 0 2.5rem 2.5rem',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '0.75rem',
          }}
        >
          <div aria-hidden style={{ position: 'absolute', width: '12.5rem', height: '12.5rem', borderRadius: '50%', background: 'rgba(255,255,255,0.08)', top: '-3.75rem', right: '-3.75rem' }} />
          <div style={{ background: palette.white, borderRadius: '1.125rem', padding: '0.75rem', boxShadow: '0 8px 20px rgba(0,0,0,0.15)' }}>
            <img src="/assets/logo.png" alt="" width={60} height={60} style={{ display: 'block', width: '3.75rem', height: '3.75rem' }} />
          </div>
          <div style={{ color: palette.white, fontFamily: fonts.bold, fontSize: '1.5rem', fontWeight: 700 }}>Zorvan: Rider App</div>
          <div style={{ color: 'rgba(255,255,255,0.8)', fontSize: '0.875rem' }}>Delivery Excellence Redefined</div>
        </header>

        <div style={{ padding: '2rem 1.5rem calc(2rem + var(--safe-bottom))', maxWidth: '30rem', margin: '0 auto' }}>
          <h2 style={{ margin: 0, fontFamily: fonts.bold, fontSize: '1.75rem', fontWeight: 700, color: palette.primary }}>Welcome Back</h2>
          <p style={{ margin: '0.5rem 0 1.75rem', color: palette.greyText, fontSize: '0.9375rem' }}>Enter your credentials to continue</p>

          <p style={label}>Mobile Number</p>
          <TextField
            name="mobile"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={controller.mobileController.text}
            onChange={(text) => {
              // The text has to be stored before the repaint: the field shows what the controller
              // holds, so in the opposite order, or without a repaint, it could fall back to the
              // old text.
              controller.mobileController.text = text;
              repaint((n) => n + 1);
            }}
            decoration={AppStyles.inputDecoration('Enter your mobile number', { prefixIcon: <Icon path={mdiPhoneOutline} size={20} /> })}
          />

          <p style={{ ...label, marginTop: '1.25rem' }}>Password</p>
          <TextField
            name="password"
            type={showPassword ? 'text' : 'password'}
            autoComplete="current-password"
            value={controller.passwordController.text}
            onChange={(text) => {
              // Stored outside the input, so switching between hidden and visible characters
              // changes only the input's type and loses nothing that was typed.
              controller.passwordController.text = text;
              repaint((n) => n + 1);
            }}
            decoration={AppStyles.inputDecoration('Enter your password', {
              prefixIcon: <Icon path={mdiLockOutline} size={20} />,
              suffixIcon: (
                <button type="button" className="icon-button hit-area" aria-label={showPassword ? 'Hide password' : 'Show password'} onClick={() => setShowPassword((v) => !v)}>
                  <Icon path={showPassword ? mdiEyeOffOutline : mdiEyeOutline} size={20} />
                </button>
              ),
            })}
          />

          <button type="submit" className="primary-button" disabled={controller.isLoading} aria-busy={controller.isLoading} style={{ height: '3.5rem', marginTop: '2rem' }}>
            {controller.isLoading ? <span className="spinner" aria-label="Signing in" style={{ width: '1.375rem', height: '1.375rem', borderWidth: 2.5, color: '#fff' }} /> : 'SIGN IN'}
          </button>
        </div>
      </form>
    </div>
  );
});
