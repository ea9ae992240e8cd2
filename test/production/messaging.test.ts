// Firebase Cloud Messaging through its plugin: launch, foreground and opened-app messages.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFirebaseMessaging, toPushMessage, type MessagingPlugin } from '../../src/platform/firebase/messaging';
import type { PushMessage } from '../../src/platform/ports';
import { pluginEvents, settle } from './fakePlugin';

const fake = () => {
  const events = pluginEvents();
  return { events, plugin: events as unknown as MessagingPlugin };
};

describe('push messages', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['title, body and data', { id: 'm1', title: 'A', body: 'B', data: { _id: 'E7' } }, { notification: { title: 'A', body: 'B' }, data: { _id: 'E7' } }],
    ['data only (no notification part)', { id: 'm2', data: { _id: 'E8', n: 3 } }, { data: { _id: 'E8', n: '3' } }],
    ['a title without a body', { title: 'A' }, { notification: { title: 'A' } }],
    ['nested data as JSON text', { body: 'B', data: { aps: { badge: 1 } } }, { notification: { body: 'B' }, data: { aps: '{"badge":1}' } }],
  ])('reads a message with %s', (_, n, expected) => {
    expect(toPushMessage(n)).toEqual(expected);
  });

  it('passes foreground messages on until the listener stops', async () => {
    const { events, plugin } = fake();
    const messaging = createFirebaseMessaging(plugin, 0);
    const seen: PushMessage[] = [];
    const stop = messaging.onMessage((m) => seen.push(m));
    await settle();
    events.emit('notificationReceived', { notification: { title: 'A', body: 'B' } });
    stop();
    await settle();
    events.emit('notificationReceived', { notification: { title: 'C' } });
    // A later message reaching a new listener shows that C would have reached the stopped one by now.
    const later: PushMessage[] = [];
    const stopLater = messaging.onMessage((m) => later.push(m));
    await settle();
    events.emit('notificationReceived', { notification: { title: 'D' } });
    await vi.waitFor(() => expect(later).toEqual([{ notification: { title: 'D' } }]));
    stopLater();
    expect(seen).toEqual([{ notification: { title: 'A', body: 'B' } }]);
    expect(events.listening('notificationReceived')).toBe(0);
  });

  it('tells the tap that started the app from later taps', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { events, plugin } = fake();
    const messaging = createFirebaseMessaging(plugin);
    const initial = messaging.getInitialMessage();
    // The plugin keeps the launching tap until someone listens, and delivers it soon after.
    await vi.advanceTimersByTimeAsync(100);
    events.emit('notificationActionPerformed', { actionId: 'tap', notification: { title: 'Launch', data: { _id: 'E1' } } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await initial).toEqual({ notification: { title: 'Launch' }, data: { _id: 'E1' } });

    const opened: PushMessage[] = [];
    messaging.onMessageOpenedApp((m) => opened.push(m));
    events.emit('notificationActionPerformed', { actionId: 'tap', notification: { title: 'Later' } });
    expect(opened).toEqual([{ notification: { title: 'Later' } }]);
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it('has no launch message when the app was started without a tap', async () => {
    const { plugin } = fake();
    expect(await createFirebaseMessaging(plugin, 0).getInitialMessage()).toBeNull();
  });
});
