import type { BoardHandover, BoardOrder, BoardRider, BoardSnapshotHead } from '../api/wire';
import type { BoardStore } from './board_store';

export const BOARD_STREAM_URL = '/office/api/board/stream';

function parse<T>(event: MessageEvent<string>): T | null {
  try {
    return JSON.parse(event.data) as T;
  } catch {
    return null;
  }
}

/**
 * Feeds the store from the board's event stream. The browser reconnects by itself (the server
 * asks for 2 s) and each connection opens with a fresh snapshot; when the stream closes for good
 * (the session ended) `onClosed` lets the console check the session and try again.
 */
export function connectBoard(store: BoardStore, onClosed: () => void, url: string = BOARD_STREAM_URL): () => void {
  let source: EventSource | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const open = (): void => {
    source = new EventSource(url, { withCredentials: true });
    const on = <T>(name: string, apply: (value: T) => void): void =>
      source?.addEventListener(name, (event) => {
        const value = parse<T>(event as MessageEvent<string>);
        if (value !== null) apply(value);
      });
    on<BoardSnapshotHead>('snapshot', (head) => store.beginSnapshot(head));
    on<{ orders: BoardOrder[] }>('orders', (part) => store.addSnapshotOrders(part.orders));
    on<Record<string, never>>('snapshot-end', () => store.endSnapshot());
    on<BoardOrder>('order', (order) => store.applyOrder(order));
    on<BoardRider>('rider', (rider) => store.applyRider(rider));
    on<BoardHandover>('handover', (handover) => store.applyHandover(handover));
    source.onerror = () => {
      if (stopped || !source) return;
      if (source.readyState === EventSource.CLOSED) {
        // refused (signed out, or the server went away): look again in a moment
        source = null;
        store.setLink('reconnecting');
        onClosed();
        retry = setTimeout(open, 3000);
      } else {
        store.setLink('reconnecting');
      }
    };
  };
  open();
  return () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    source?.close();
    source = null;
  };
}
