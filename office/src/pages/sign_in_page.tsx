/*
 * Renders the office sign-in form and hands the resulting account to its parent through
 * onSignedIn. Local state holds the two typed fields, a busy flag that disables the inputs and the
 * button while a request runs, and an error text that takes the place of the notice. Submitting
 * checks the fields, calls officeApi.signIn, then reports either the account or the failure.
 */
import { useState, type FormEvent } from 'react';
import { officeApi } from '../api/office_api';
import type { OfficeWhoAmI } from '../api/wire';

/**
 * The account with null and undefined ruled out, so onSignedIn cannot be called without one.
 */
type Account = NonNullable<OfficeWhoAmI['account']>;

export function SignInPage({ notice, onSignedIn }: { notice: string | null; onSignedIn: (account: Account) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    // Trimming serves this check alone: signIn gets the username as typed, and spaces count as a
    // password.
    if (!username.trim() || !password) {
      setError('Enter your username and password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const who = await officeApi.signIn(username, password);
      if (who.account) onSignedIn(who.account);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      setBusy(false);
    }
  };

  return (
    <main className="oc-center">
      <form className="oc-card oc-sign-in" onSubmit={(e) => void submit(e)} aria-labelledby="sign-in-title" noValidate>
        <img src="/favicon.svg" alt="" width="48" height="48" />
        <h1 id="sign-in-title">Zorvan office console</h1>
        <p className="oc-muted">Sign in with your office account.</p>
        {notice && !error && <p className="oc-notice" role="status">{notice}</p>}
        <label>
          Username
          <input name="username" autoComplete="username" value={username} onChange={(e) => setUsername(e.target.value)} autoFocus disabled={busy} />
        </label>
        <label>
          Password
          <input name="password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} disabled={busy} />
        </label>
        {error && (
          <p className="oc-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="oc-primary" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
