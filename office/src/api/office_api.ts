import type { AuditPage, BoardOrder, ContactMessagesPage, IssuedCodes, NewOrderRequest, OfficeOrderView, OfficeWhoAmI, PushRequest, PushSent, RiderAccountView } from './wire';


/** What the office does with an order a rider could not deliver or collect. */
export type OrderDecision = 'retry' | 'return' | 'cancel';

/** A failed office call, with the message to show the admin. */
export class OfficeApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when the server could not be reached. */
    readonly status: number,
    /** What is wrong with each member of a form, by its name, when the backend says. */
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'OfficeApiError';
  }
}

export const UNREACHABLE = 'The office server could not be reached. Check the connection and try again.';

type SignedOutListener = () => void;
const signedOutListeners = new Set<SignedOutListener>();

/** Called when a call finds the session ended (it ran out, or was signed out elsewhere). */
export function onSignedOut(listener: SignedOutListener): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

function errorText(body: unknown, status: number): string {
  if (body && typeof body === 'object' && 'error' in body && typeof body.error === 'string' && body.error) return body.error;
  return `Something went wrong (${status}). Please try again.`;
}

function fieldErrors(body: unknown): Record<string, string> {
  if (!body || typeof body !== 'object' || !('fields' in body) || !body.fields || typeof body.fields !== 'object') return {};
  return Object.fromEntries(Object.entries(body.fields).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** One call of the office API; the console's cookie goes along, and the page's origin tells it is ours. */
async function call<T>(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`/office/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new OfficeApiError(UNREACHABLE, 0);
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // an answer that is no JSON (a proxy's error page) is told by its status
    parsed = null;
  }
  if (!response.ok) {
    const signingIn = path === '/sign-in';
    if (response.status === 401 && !signingIn) for (const listener of [...signedOutListeners]) listener();
    throw new OfficeApiError(errorText(parsed, response.status), response.status, fieldErrors(parsed));
  }
  return parsed as T;
}

export const officeApi = {
  session: () => call<OfficeWhoAmI>('GET', '/session'),
  signIn: (username: string, password: string) => call<OfficeWhoAmI>('POST', '/sign-in', { username, password }),
  signOut: () => call<{ signed_out: true }>('POST', '/sign-out'),
  order: (orderid: string) => call<OfficeOrderView>('GET', `/orders/${encodeURIComponent(orderid)}`),
  createOrder: (order: NewOrderRequest) => call<IssuedCodes & { rider_id: number | null }>('POST', '/orders', order),
  assign: (orderid: string, riderId: number | null) => call<BoardOrder>('POST', `/orders/${encodeURIComponent(orderid)}/assignment`, { rider_id: riderId }),
  reissueCodes: (orderid: string) => call<IssuedCodes>('POST', `/orders/${encodeURIComponent(orderid)}/codes`),
  decide: (orderid: string, decision: OrderDecision, riderId: number | null) =>
    call<OfficeOrderView>('POST', `/orders/${encodeURIComponent(orderid)}/decision`, riderId === null ? { decision } : { decision, rider_id: riderId }),
  requireProof: (orderid: string, required: boolean) => call<OfficeOrderView>('POST', `/orders/${encodeURIComponent(orderid)}/proof-requirement`, { required }),
  confirmHub: (orderid: string) => call<OfficeOrderView>('POST', `/orders/${encodeURIComponent(orderid)}/hub-confirmation`),
  push: (message: PushRequest) => call<PushSent>('POST', '/push', message),
  riders: () => call<{ riders: RiderAccountView[] }>('GET', '/riders'),
  createRider: (profile: Record<string, string>) => call<{ rider: RiderAccountView; password: string }>('POST', '/riders', profile),
  editRider: (id: number, profile: Record<string, string>) => call<{ rider: RiderAccountView }>('PATCH', `/riders/${id}`, profile),
  resetRiderPassword: (id: number) => call<{ rider: RiderAccountView; password: string }>('POST', `/riders/${id}/password`),
  deactivateRider: (id: number, reassignTo: number | null) => call<{ rider: RiderAccountView; moved: string[] }>('POST', `/riders/${id}/deactivate`, { reassign_to: reassignTo }),
  reactivateRider: (id: number) => call<{ rider: RiderAccountView }>('POST', `/riders/${id}/reactivate`),
  audit: (filter: Record<string, string | number>) => call<AuditPage>('GET', `/audit?${new URLSearchParams(Object.entries(filter).map(([k, v]) => [k, String(v)])).toString()}`),
  contactMessages: (before: number | null) => call<ContactMessagesPage>('GET', `/contact-messages${before === null ? '' : `?before=${before}`}`),
};

export const labelUrl = (orderid: string): string => `/office/api/orders/${encodeURIComponent(orderid)}/label`;
