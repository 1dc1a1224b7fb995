import { describe, expect, it, vi } from 'vitest';
import type { RemoteMessage } from './platform/push_messaging';
import { workerMessages, type NotificationData } from './platform/service_worker_messages';
import { handleNotificationClick, handlePush, LaunchHandoff } from './sw_notifications';

interface FakeWindow {
  id: string;
  focused: boolean;
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focus: () => Promise<unknown>;
  postMessage: (m: unknown) => void;
}

function fakeWindow(id: string, visibilityState: 'visible' | 'hidden' = 'visible', focused = false): FakeWindow {
  const w: FakeWindow = {
    id,
    focused,
    visibilityState,
    posted: [],
    // a dispatched click carries no permission to focus
    focus: () => Promise.reject(new Error('not allowed')),
    postMessage: (m) => void w.posted.push(m),
  };
  return w;
}

function fakeScope(open: FakeWindow[]) {
  const opened: string[] = [];
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const newWindow = fakeWindow('opened-1');
  const scope = {
    clients: {
      matchAll: async () => open,
      openWindow: async (url: string) => {
        opened.push(url);
        return newWindow;
      },
    },
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
  };
  return { scope: scope as unknown as ServiceWorkerGlobalScope, opened, shown, newWindow };
}

function notification(data: NotificationData | null) {
  const n = { data, closed: false, close: () => (n.closed = true) };
  return n;
}

const message: RemoteMessage = { messageId: 'm-1', data: { type: 'assign_pickup_driver', order_id: '#A12' }, notification: { title: 'New', body: 'Order' } };

describe('notification taps', () => {
  it.each<[string, NotificationData | null, unknown]>([
    ['a local notification hands its payload over', { kind: 'local', id: 5, payload: '{"a":1}' }, { type: workerMessages.localTap, payload: '{"a":1}' }],
    ['a push notification hands its message over', { kind: 'push', message }, { type: workerMessages.pushOpened, message }],
    ['a notification without data is a plain tap', null, { type: workerMessages.localTap, payload: '' }],
  ])('%s to the open app', async (_name, data, expected) => {
    const hidden = fakeWindow('a', 'hidden');
    const focused = fakeWindow('b', 'visible', true);
    const { scope, opened } = fakeScope([hidden, focused]);
    const n = notification(data);
    await handleNotificationClick(scope, n as unknown as Notification, new LaunchHandoff());
    expect(n.closed).toBe(true);
    expect(focused.posted).toEqual([expected]);
    expect(hidden.posted).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('only opens the app for a local notification when none is running', async () => {
    const { scope, opened } = fakeScope([]);
    const launches = new LaunchHandoff();
    await handleNotificationClick(scope, notification({ kind: 'local', id: 1, payload: '{}' }) as unknown as Notification, launches);
    expect(opened).toEqual(['/']);
    expect(await launches.take('opened-1')).toBeNull();
  });

  it('gives the launching push message to the window it opened, once', async () => {
    const { scope, opened } = fakeScope([]);
    const launches = new LaunchHandoff();
    const click = handleNotificationClick(scope, notification({ kind: 'push', message }) as unknown as Notification, launches);
    await vi.waitFor(() => expect(opened).toEqual(['/']));
    expect(await launches.take('some-other-window')).toBeNull();
    expect(await launches.take('opened-1')).toEqual(message);
    expect(await launches.take('opened-1')).toBeNull();
    // the worker was kept alive until the window took it
    await click;
  });

  it('lets a launching message expire', async () => {
    let now = 0;
    const launches = new LaunchHandoff(() => now);
    void launches.expect(message, Promise.resolve(null));
    now = 60_000;
    expect(await launches.take('any')).toBeNull();
  });
});

describe('push messages', () => {
  it('hands a message to the app on screen, which shows it itself', async () => {
    const visible = fakeWindow('a');
    const { scope, shown } = fakeScope([fakeWindow('h', 'hidden'), visible]);
    const background = vi.fn(async () => {});
    await handlePush(scope, message, background);
    expect(visible.posted).toEqual([{ type: workerMessages.pushMessage, message }]);
    expect(background).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it('logs a message in the background and shows its notification part', async () => {
    const { scope, shown } = fakeScope([fakeWindow('h', 'hidden')]);
    const lines: string[] = [];
    const { firebaseMessagingBackgroundHandler } = await import('./services/background_handler');
    await handlePush(scope, { ...message, sentTime: 1234 }, (m) => firebaseMessagingBackgroundHandler(m, { log: (l) => lines.push(l) }));
    expect(lines).toEqual(['Handling background FCM message: m-1 | data: {"type":"assign_pickup_driver","order_id":"#A12"}']);
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('New');
    expect(shown[0].options).toMatchObject({ body: 'Order', tag: 'm-1', timestamp: 1234, data: { kind: 'push', message: { ...message, sentTime: 1234 } } });
  });

  it('shows nothing for a data-only message in the background, and survives a payload that is no message', async () => {
    const { scope, shown } = fakeScope([]);
    const seen: RemoteMessage[] = [];
    await handlePush(scope, { data: { type: 'x' } }, async (m) => void seen.push(m));
    await handlePush(scope, 'not json at all', async (m) => void seen.push(m));
    expect(seen).toEqual([{ data: { type: 'x' } }, { data: {} }]);
    expect(shown).toEqual([]);
  });
});
