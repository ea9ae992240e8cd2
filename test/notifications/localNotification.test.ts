/*
 * Checks how a push message becomes a notification on the phone: its title, body and `_id` are
 * carried over, and the clock supplies the notification id. Each test first calls `recorder`,
 * which puts a new `show` behind the mocked platform, then sends messages and looks at what was
 * posted.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { LocalNotification, Platform, PushMessage } from '../../src/platform/ports';
import { LocalNotificationService } from '../../src/notificationservice/local_notification_service';

// The phone's notification service cannot run here: a stand-in behind the same port records what is posted.
const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
// Vitest moves this call above the imports, so `fake` has to come from `vi.hoisted` to exist by
// then.
vi.mock('../../src/platform', () => fake);

function recorder(fail?: Error): LocalNotification[] {
  const posted: LocalNotification[] = [];
  fake.platform.notifications = {
    show: async (n) => {
      // Thrown inside an async function, so the service sees a rejected promise.
      if (fail) throw fail;
      posted.push(n);
    },
  };
  return posted;
}

afterEach(() => vi.useRealTimers());

it.each<[string, PushMessage, Omit<LocalNotification, 'id'>]>([
  ['title, body and id', { notification: { title: 'A', body: 'B' }, data: { _id: 'E7' } }, { title: 'A', body: 'B', payload: 'E7' }],
  ['no data', { notification: { title: 'A', body: 'B' } }, { title: 'A', body: 'B', payload: undefined }],
  ['a body only', { notification: { body: 'B' }, data: {} }, { title: undefined, body: 'B', payload: undefined }],
])('posts %s with the time in whole seconds as its id', async (_, message, shown) => {
  // Only `Date` is faked; promises and real timers keep running.
  vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00.999Z'), toFake: ['Date'] });
  const posted = recorder();
  await LocalNotificationService.createanddisplaynotification(message);
  // At 10:00:00.999 the id must still be that of 10:00:00, so the milliseconds are cut off;
  // rounding would give one more.
  expect(posted).toStrictEqual([{ id: Date.parse('2026-05-01T10:00:00Z') / 1000, ...shown }]);
});

it('gives two messages of one second the same id, and the next second a new one', async () => {
  const posted = recorder();
  vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00.100Z'), toFake: ['Date'] });
  const message = { notification: { title: 'A', body: 'B' } };
  await LocalNotificationService.createanddisplaynotification(message);
  vi.setSystemTime(new Date('2026-05-01T10:00:00.900Z'));
  await LocalNotificationService.createanddisplaynotification(message);
  vi.setSystemTime(new Date('2026-05-01T10:00:01.000Z'));
  await LocalNotificationService.createanddisplaynotification(message);
  const [a, b, c] = posted.map((n) => n.id);
  expect(a).toBe(b);
  expect(c).toBe(a + 1);
});

it('only logs a notification that cannot be posted', async () => {
  recorder(new Error('notifications: not permitted'));
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(LocalNotificationService.createanddisplaynotification({ notification: { title: 'A' } })).resolves.toBeUndefined();
  expect(log).toHaveBeenCalled();
  log.mockRestore();
});
