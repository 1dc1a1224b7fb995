/*
 * Opens live push streams for two riders, deactivates one of them through the office API and
 * checks that their stream ends and cannot be opened again. The other rider's stream has to stay
 * open, which shows that the cut reaches one rider only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_TOKEN, postJson, SseReader, startServer, type TestServer } from './sse_client';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ SEED: 'true' });
});
afterAll(async () => {
  await server.close();
});

/**
 * The end of a stream reaches the reader over its own connection, possibly after the office's
 * answer, so the tests wait briefly before reading `ended`.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('deactivating a rider', () => {
  it('ends the push stream of their phone and the phone cannot open it again', async () => {
    const cookie = await server.signIn('9000000002');
    const { device } = (await postJson(`${server.base}/push/api/subscribe`, { token: 'device-token-omar-0123456789abcdef', topic: 'rider_2' }, { cookie })).body as { device: string };
    const stream = await SseReader.open(`${server.base}/push/api/stream?device=${device}`, { cookie });
    expect(await stream.next('ready')).not.toBeNull();
    const other = await server.signIn('9000000003');
    const { device: otherDevice } = (await postJson(`${server.base}/push/api/subscribe`, { token: 'device-token-sara-0123456789abcdef', topic: 'rider_3' }, { cookie: other })).body as { device: string };
    const otherStream = await SseReader.open(`${server.base}/push/api/stream?device=${otherDevice}`, { cookie: other });
    expect(await otherStream.next('ready')).not.toBeNull();

    // Rider 2 still has active orders, so the call names rider 1 to take them over.
    const res = await postJson(`${server.base}/office/api/riders/2/deactivate`, { reassign_to: 1 }, { authorization: `Bearer ${OFFICE_TOKEN}` });
    expect(res.status).toBe(200);
    await settle();
    expect(stream.ended).toBe(true);
    expect(otherStream.ended).toBe(false);
    // Uses the same cookie and device that opened the stream before, so the deactivation is what
    // makes the difference.
    expect((await SseReader.open(`${server.base}/push/api/stream?device=${device}`, { cookie })).status).not.toBe(200);
    // a push to the rider reaches no phone
    expect((await postJson(`${server.base}/office/api/push`, { topic: 'rider_2', data: {} }, { authorization: `Bearer ${OFFICE_TOKEN}` })).body).toMatchObject({ devices: 0 });
    otherStream.close();
  });
});
