/*
 * Lets the office send a push message to one rider or to all of them, and read the contact
 * messages that riders have sent in. The sending half keeps its draft in local state, checks the
 * text, turns the chosen recipient into a topic and hands the request to officeApi.push. The
 * reading half loads a first page on mount or on Refresh, then appends older pages using the
 * cursor that came with the page before. The halves share no state, so sending does not reload the
 * list.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import { officeApi } from '../api/office_api';
import type { ContactMessageView } from '../api/wire';
import { useBoard } from '../board/board_context';
import { when } from '../ui/format';

/** The kinds of message the rider's app knows; each picks the notification's title when none is given. */
const messageTypes = [
  { value: 'office_message', label: 'Office message' },
  { value: 'assign_pickup_driver', label: 'New pickup assigned' },
  { value: 'assign_delivery_driver', label: 'New delivery assigned' },
  { value: 'confirm_office_receipt', label: 'Hub check-in confirmed' },
] as const;

function SendForm() {
  const board = useBoard();
  const riders = board.riderList();
  // Holds 'all' or a rider's id as text, because a select hands back strings; ids are compared
  // through String() for the same reason.
  const [to, setTo] = useState('all');
  // Widened to string on purpose: messageTypes is const, so the inferred type would be the first
  // literal alone and setType would refuse the select's value.
  const [type, setType] = useState<string>(messageTypes[0].value);
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [orderid, setOrderid] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The blank check returns before busy is set, so a refused form leaves the button usable. The
  // form has noValidate, which makes this the check that stops an empty text.
  const send = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (!text.trim()) {
      setError('Write the message text.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const data: Record<string, string> = { type };
      // The push data is a map of strings, so the order id goes in as typed apart from trimming,
      // and the key is left out when the field is blank.
      if (orderid.trim()) data.order_id = orderid.trim();
      const sent = await officeApi.push({
        topic: to === 'all' ? 'all_riders' : `rider_${to}`,
        notification: { ...(title.trim() ? { title: title.trim() } : {}), body: text.trim() },
        data,
      });
      // For recipient '3' the topic above is rider_3 and the name is looked up in the riders of
      // this render; the fallback covers a rider who is no longer in that list.
      const who = to === 'all' ? 'all riders' : (riders.find((r) => String(r.id) === to)?.title ?? 'the rider');
      toast.success(sent.devices === 0 ? `Sent to ${who}. No phone is listening right now; it arrives when one signs in.` : `Sent to ${who} (${sent.devices} ${sent.devices === 1 ? 'phone' : 'phones'}).`);
      // Cleared after a successful send only. A failure keeps the draft for another try, and the
      // recipient, type and order id stay in both cases.
      setText('');
      setTitle('');
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="oc-panel oc-form" onSubmit={(e) => void send(e)} aria-labelledby="send-title" noValidate>
      <h2 id="send-title">Send a push message</h2>
      <div className="oc-row">
        <label>
          To
          <select value={to} onChange={(e) => setTo(e.target.value)}>
            <option value="all">All riders</option>
            {riders.map((r) => (
              <option key={r.id} value={String(r.id)}>
                {r.title}
              </option>
            ))}
          </select>
        </label>
        <label>
          Type
          <select value={type} onChange={(e) => setType(e.target.value)}>
            {messageTypes.map((t) => (
              <option key={t.value} value={t.value}>
                {t.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Order id (optional)
          <input value={orderid} onChange={(e) => setOrderid(e.target.value)} inputMode="numeric" />
        </label>
      </div>
      <label>
        Title (optional: the app picks one by type)
        <input value={title} maxLength={200} onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label>
        Text
        <textarea value={text} maxLength={1000} rows={3} onChange={(e) => setText(e.target.value)} aria-invalid={error !== null && !text.trim()} />
      </label>
      {error && (
        <p className="oc-error" role="alert">
          {error}
        </p>
      )}
      <div className="oc-actions">
        <button type="submit" className="oc-primary" disabled={busy}>
          {busy ? 'Sending…' : 'Send'}
        </button>
      </div>
    </form>
  );
}

function ContactMessages() {
  const [messages, setMessages] = useState<ContactMessageView[]>([]);
  // Cursor for the next older page; null means there is none, which hides the "Show older
  // messages" button.
  const [next, setNext] = useState<number | null>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [error, setError] = useState('');

  // Passing null starts over and replaces the list, while a cursor appends to it. The empty
  // dependency list keeps this function the same between renders, so the effect below runs on
  // mount and not after each state change.
  const load = useCallback(async (before: number | null) => {
    setState('loading');
    try {
      const page = await officeApi.contactMessages(before);
      // The updater form is needed because this callback is created once: reading messages
      // directly would give the empty list of the first render, and an older page would replace
      // the earlier ones.
      setMessages((old) => (before === null ? page.messages : [...old, ...page.messages]));
      setNext(page.next_before);
      setState('ready');
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      // Messages and cursor are left as they were, so rows already loaded stay visible under the
      // error. The older-messages button needs 'ready', which leaves Refresh as the way on.
      setState('failed');
    }
  }, []);

  useEffect(() => {
    void load(null);
  }, [load]);

  return (
    <section className="oc-panel" aria-labelledby="contact-title" aria-busy={state === 'loading'}>
      <div className="oc-panel-head">
        <h2 id="contact-title">Riders’ contact messages</h2>
        <button type="button" className="oc-secondary oc-small" onClick={() => void load(null)} disabled={state === 'loading'}>
          Refresh
        </button>
      </div>
      {state === 'failed' && (
        <p className="oc-error" role="alert">
          {error}
        </p>
      )}
      {state !== 'loading' && messages.length === 0 && state === 'ready' && <p className="oc-empty">No messages yet.</p>}
      <ul className="oc-messages" data-testid="contact-messages">
        {messages.map((m) => (
          <li key={m.id}>
            <div className="oc-message-head">
              <strong>{m.rider.title}</strong>
              <span className="oc-muted">
                {m.rider.mobile} · {when(m.created_at)}
              </span>
            </div>
            {(m.name || m.email) && (
              <div className="oc-muted">
                {m.name}
                {m.name && m.email ? ' · ' : ''}
                {m.email}
              </div>
            )}
            <p className="oc-message-text">{m.message || <em>(no text)</em>}</p>
          </li>
        ))}
      </ul>
      {state === 'loading' && <p className="oc-loading">Loading…</p>}
      {next !== null && state === 'ready' && (
        <button type="button" className="oc-secondary" onClick={() => void load(next)}>
          Show older messages
        </button>
      )}
    </section>
  );
}

export function MessagesPage() {
  return (
    <div className="oc-page">
      <h1>Messages</h1>
      <div className="oc-two">
        <SendForm />
        <ContactMessages />
      </div>
    </div>
  );
}
