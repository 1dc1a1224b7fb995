/*
 * Follows the office's live board over its event stream while riders and the office change things
 * through the ordinary endpoints. Each test opens its own board, reads the opening state to its
 * end, and then expects one event after another as calls are made. All tests share one server and
 * its data, so changes made in an earlier test are still there in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCode } from '../src/seed/orders';
import { OFFICE_TOKEN, postJson, SseReader, startServer, type TestServer } from './sse_client';

let server: TestServer;
const bearer = { authorization: `Bearer ${OFFICE_TOKEN}` };

beforeAll(async () => {
  // The sign-in limit is raised because all these sign-ins come from one client.
  server = await startServer({ SIGN_INS_PER_CLIENT_PER_MINUTE: '1000' });
});
afterAll(() => server.close());

/**
 * Only the members these tests read; the orders themselves follow in separate events.
 */
interface Snapshot {
  riders: Array<{ id: number }>;
  handovers: unknown[];
  order_count: number;
}

/** Opens the board and reads its snapshot to the end: the head, the orders in parts, the end mark. */
async function openBoard(): Promise<{ board: SseReader; head: Snapshot; orders: Array<{ orderid: string; stage: string }> }> {
  const board = await SseReader.open(`${server.base}/office/api/board/stream`, bearer);
  expect(board.status).toBe(200);
  const head = (await board.next('snapshot'))?.data as Snapshot;
  const orders: Array<{ orderid: string; stage: string }> = [];
  // The head says how many orders to expect, and parts are read until that many have come, so a
  // board with none skips the loop. If a part fails to arrive, reading its orders throws and the
  // test fails there.
  while (orders.length < head.order_count) orders.push(...((await board.next('orders'))?.data as { orders: typeof orders }).orders);
  expect(await board.next('snapshot-end')).not.toBeNull();
  return { board, head, orders };
}

describe('the live board’s event stream', () => {
  it('opens with the whole board, then sends each change as it happens', async () => {
    const { board, head, orders } = await openBoard();
    try {
      expect(head.riders.map((r) => r.id)).toEqual([1, 2, 3]);
      expect(orders.find((o) => o.orderid === '42001')).toMatchObject({ stage: 'new' });

      const cookie = await server.signIn('9000000002');
      const collected = await postJson(
        `${server.base}/de_api/parcel_status_change.php`,
        { rid: '2', oid: '42001', status: 'collect', lats: '57.6990', longs: '11.9530', otp: demoCode('42001', 'pickup') },
        { cookie },
      );
      expect(collected.body).toMatchObject({ Result: 'true' });
      // One collection brings two events: the order with its new stage and next stop, and then the
      // rider with a new position.
      expect((await board.next('order'))?.data).toMatchObject({ orderid: '42001', stage: 'collected', next_stop: { kind: 'hub' } });
      // The position comes from the coordinates sent with the status change, with the text
      // "57.6990" now the number 57.699.
      expect((await board.next('rider'))?.data).toMatchObject({ id: 2, position: { lat: 57.699, lng: 11.953, source: 'status change' } });

      const created = await postJson(
        `${server.base}/office/api/orders`,
        { rider_id: 3, pick_address: 'A', pick_lat: 57.7, pick_lng: 11.96, pick_name: 'S', pick_mobile: '1', drop_address: 'B', drop_lat: 57.69, drop_lng: 11.95 },
        bearer,
      );
      const orderid = (created.body as { orderid: string }).orderid;
      expect((await board.next('order'))?.data).toMatchObject({ orderid, stage: 'new', rider: { id: 3 } });
      // The expected load rests on the demo orders as well as the one just created, so changing
      // rider 3's seeded orders changes this number.
      expect((await board.next('rider'))?.data).toMatchObject({ id: 3, load: 5 });
    } finally {
      board.close();
    }
  });

  it('shows a handover request, and its expiry once its ten minutes are up', async () => {
    const { board } = await openBoard();
    try {
      const cookie = await server.signIn('9000000001');
      const asked = await postJson(`${server.base}/de_api/reassign_request.php`, { rid: '1', target_rid: '3', oid: '41002', pids: '41002' }, { cookie });
      // The script answers with the id as text while the board sends it as a number, so it is
      // converted before comparing.
      const requestId = Number((asked.body as { request_id: string }).request_id);
      expect((await board.next('handover'))?.data).toMatchObject({ request_id: requestId, status: 'pending', from_rider: { title: 'Elin Johansson' }, orders: ['41002'] });
      // The request also marks the order itself, which arrives as a second event after the
      // handover.
      expect((await board.next('order'))?.data).toMatchObject({ orderid: '41002', handover_pending: true });

      // Moves the expiry one millisecond into the past instead of waiting ten minutes.
      (await server.backend.ctx.db.run('UPDATE handover_requests SET expires_at = ? WHERE id = ?', [Date.now() - 1, requestId]));
      // Runs the sweep at once, as no call by a rider or the office announces that a request has
      // run out.
      await server.backend.app.officeBoards.sweep();
      expect((await board.next('handover'))?.data).toMatchObject({ request_id: requestId, status: 'expired' });
      // The expiry must release the order too, or the board would go on showing it as waiting for
      // an answer.
      expect((await board.next('order'))?.data).toMatchObject({ orderid: '41002', handover_pending: false });
    } finally {
      board.close();
    }
  });

  it('is refused without the token or a console session', async () => {
    const stranger = await SseReader.open(`${server.base}/office/api/board/stream`, {});
    expect(stranger.status).toBe(401);
    // A valid rider session is refused just like no session at all, as it is not a console
    // session.
    const rider = await SseReader.open(`${server.base}/office/api/board/stream`, { cookie: await server.signIn('9000000003') });
    expect(rider.status).toBe(401);
  });
});
