/*
 * Chooses what the office console shows from one session state: a loading text, a failure card
 * with a retry, the sign-in page or the console itself. The session call at mount settles that
 * state first; sign-in, sign-out and the API's signed-out signal change it later. Once signed in,
 * one BoardStore is created, fed by connectBoard and handed down by context, so the header's
 * counts and the pages read the same live data. Leaving the signed-in state unmounts that whole
 * tree and drops the store with it. Inside the console, the path picks the page.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Toaster } from 'sonner';
import { OfficeApiError, officeApi, onSignedOut } from './api/office_api';
import type { OfficeWhoAmI } from './api/wire';
import { connectBoard } from './board/board_connection';
import { BoardContext, useBoard } from './board/board_context';
import { BoardStore } from './board/board_store';
import { AuditPage } from './pages/audit_page';
import { BoardPage } from './pages/board_page';
import { HandoversPage } from './pages/handovers_page';
import { HubPage } from './pages/hub_page';
import { MessagesPage } from './pages/messages_page';
import { NewOrderPage } from './pages/new_order_page';
import { OrderPage } from './pages/order_page';
import { RidersPage } from './pages/riders_page';
import { SignInPage } from './pages/sign_in_page';
import { Link, navigate, usePath } from './ui/router';

type Account = NonNullable<OfficeWhoAmI['account']>;
/**
 * Each kind carries just what its screen needs, so the account can be read only once the kind is
 * known to be signed-in.
 */
type SessionState = { kind: 'checking' } | { kind: 'unreachable'; message: string } | { kind: 'signed-out'; notice: string | null } | { kind: 'signed-in'; account: Account };

/** The console: the sign-in page until an admin is signed in, then the pages of the office's day. */
export function OfficeApp() {
  const [session, setSession] = useState<SessionState>({ kind: 'checking' });

  // Serves both the first load and the Try again button. The empty dependency list keeps its
  // identity fixed; a new function on each render would rerun the effect below and throw the
  // console back to checking again and again.
  const check = useCallback(() => {
    setSession({ kind: 'checking' });
    officeApi.session().then(
      (who) => setSession(who.account ? { kind: 'signed-in', account: who.account } : { kind: 'signed-out', notice: null }),
      (error: unknown) => {
        // A 401 is an ordinary answer here, nobody being signed in, so it leads to the sign-in
        // page. Other failures, such as a lost network, say nothing about the session and get the
        // retry card instead.
        if (error instanceof OfficeApiError && error.status === 401) setSession({ kind: 'signed-out', notice: null });
        else setSession({ kind: 'unreachable', message: error instanceof Error ? error.message : String(error) });
      },
    );
  }, []);

  useEffect(check, [check]);
  // What onSignedOut returns is passed on as the effect's cleanup. This is how a session that ends
  // in the middle of work brings the sign-in page back, with a notice that the first check does
  // not give.
  useEffect(() => onSignedOut(() => setSession({ kind: 'signed-out', notice: 'Your session has ended. Please sign in again.' })), []);

  let page: ReactNode;
  switch (session.kind) {
    case 'checking':
      page = (
        <main className="oc-center" aria-busy="true">
          <p className="oc-loading">Opening the office console…</p>
        </main>
      );
      break;
    case 'unreachable':
      page = (
        <main className="oc-center">
          <div className="oc-card">
            <h1>Zorvan office console</h1>
            <p role="alert">{session.message}</p>
            <button type="button" className="oc-primary" onClick={check}>
              Try again
            </button>
          </div>
        </main>
      );
      break;
    case 'signed-out':
      page = <SignInPage notice={session.notice} onSignedIn={(account) => setSession({ kind: 'signed-in', account })} />;
      break;
    case 'signed-in':
      page = <SignedInConsole account={session.account} onSignedOut={() => setSession({ kind: 'signed-out', notice: 'You are signed out.' })} />;
      break;
  }
  // The toaster sits outside the switched page, so a message raised just before a sign-in or
  // sign-out stays on screen.
  return (
    <>
      {page}
      <Toaster position="bottom-right" theme="light" closeButton richColors />
    </>
  );
}

function SignedInConsole({ account, onSignedOut }: { account: Account; onSignedOut: () => void }) {
  // The initializer function runs once per mount, so renders share one store and a new sign-in
  // starts with an empty one. The effect below depends on that fixed identity: another store would
  // mean another connection.
  const [store] = useState(() => new BoardStore());
  useEffect(
    () =>
      connectBoard(store, () => {
        // a refused stream may mean the session ended; the call tells the app if so
        officeApi.session().catch(() => {});
      }),
    [store],
  );
  const signOut = async (): Promise<void> => {
    try {
      await officeApi.signOut();
    } finally {
      onSignedOut();
      // Replaces the current history entry, so the next sign-in opens on the live board and not on
      // the page that was left.
      navigate('/', { replace: true });
    }
  };
  return (
    <BoardContext.Provider value={store}>
      <div className="oc-shell">
        <a className="oc-skip" href="#oc-main">
          Skip to content
        </a>
        <Header account={account} onSignOut={() => void signOut()} />
        <main id="oc-main" className="oc-main" tabIndex={-1}>
          <Pages />
        </main>
      </div>
    </BoardContext.Provider>
  );
}

function Header({ account, onSignOut }: { account: Account; onSignOut: () => void }) {
  const board = useBoard();
  const path = usePath();
  const hubCount = board.hubQueue().length;
  const pendingCount = board.pendingHandovers().length;
  const link = (to: string, label: string, count?: number) => {
    // Every path starts with "/", so the live board needs an exact match or it would be marked
    // current everywhere. The other links match by prefix.
    const current = to === '/' ? path === '/' : path.startsWith(to);
    return (
      <li>
        <Link to={to} aria-current={current ? 'page' : undefined} className="oc-nav-link">
          {label}
          {count !== undefined && count > 0 && (
            <>
              <span className="oc-count" aria-hidden="true">
                {count}
              </span>
              <span className="oc-visually-hidden">, {count} waiting</span>
            </>
          )}
        </Link>
      </li>
    );
  };
  return (
    <header className="oc-header">
      <div className="oc-brand">
        <img src="/favicon.svg" alt="" width="28" height="28" />
        <span>Zorvan office</span>
      </div>
      <nav aria-label="Console">
        <ul className="oc-nav">
          {link('/', 'Live board')}
          {link('/hub', 'Hub check-ins', hubCount)}
          {link('/handovers', 'Handovers', pendingCount)}
          {link('/messages', 'Messages')}
          {link('/riders', 'Riders')}
          {link('/audit', 'Audit')}
        </ul>
      </nav>
      <Link to="/orders/new" className="oc-primary oc-new-order">
        New order
      </Link>
      <div className="oc-account">
        <span className={`oc-link oc-link-${board.link}`} role="status">
          {board.link === 'live' ? 'Live' : board.link === 'connecting' ? 'Connecting…' : 'Reconnecting…'}
        </span>
        <span className="oc-who">{account.display_name}</span>
        <button type="button" className="oc-secondary" onClick={onSignOut}>
          Sign out
        </button>
      </div>
    </header>
  );
}

function Pages() {
  const path = usePath();
  // Takes exactly one segment after /orders/: "/orders/12" gives "12", while "/orders/12/items"
  // gives no match and ends at the not-found page. "/orders/new" matches too, with "new" as the
  // id, so both the title and the page look for the fixed paths first.
  const match = /^\/orders\/([^/]+)$/.exec(path);
  const orderid = match ? decodeURIComponent(match[1]) : null;
  useEffect(() => {
    const titles: Record<string, string> = { '/': 'Live board', '/hub': 'Hub check-ins', '/handovers': 'Handovers', '/messages': 'Messages', '/riders': 'Riders', '/audit': 'Audit trail', '/orders/new': 'New order' };
    document.title = `${titles[path] ?? (orderid ? `Order #${orderid}` : 'Office')} · Zorvan office`;
  }, [path, orderid]);
  if (path === '/') return <BoardPage />;
  if (path === '/hub') return <HubPage />;
  if (path === '/handovers') return <HandoversPage />;
  if (path === '/messages') return <MessagesPage />;
  if (path === '/riders') return <RidersPage />;
  if (path === '/audit') return <AuditPage />;
  if (path === '/orders/new') return <NewOrderPage />;
  // The key remounts the page when the id changes, so state held for one order does not carry over
  // to the next.
  if (orderid) return <OrderPage key={orderid} orderid={orderid} />;
  return (
    <div className="oc-page">
      <h1>Page not found</h1>
      <p>
        There is no such page in the console. <Link to="/">Back to the live board</Link>
      </p>
    </div>
  );
}
