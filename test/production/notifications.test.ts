// Local notifications through the plugin, on the notification service's Android channel.
import type { Channel, PermissionStatus, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorNotifications } from '../../src/platform/capacitor/notifications';

function fakeNotifications(permission: PermissionStatus['display'] = 'granted', answer: PermissionStatus['display'] = 'granted') {
  return {
    checkPermissions: vi.fn(async () => ({ display: permission })),
    requestPermissions: vi.fn(async () => ({ display: answer })),
    createChannel: vi.fn(async (_: Channel) => {}),
    schedule: vi.fn(async (_: ScheduleOptions) => ({ notifications: [] })),
  };
}

describe('local notifications', () => {
  it('posts on the heads-up channel, made once on first use', async () => {
    const plugin = fakeNotifications();
    const notifications = createCapacitorNotifications(plugin, 'android');
    await notifications.show({ id: 1_800_000_000, title: 'A', body: 'B', payload: 'E1' });
    await notifications.show({ id: 1_800_000_001, title: 'C' });

    expect(plugin.createChannel.mock.calls).toEqual([
      [{ id: 'mvoxa-mobile-app', name: 'mvoxa-mobile-app-channel', importance: 5, vibration: true, lights: false }],
    ]);
    expect(plugin.schedule.mock.calls.map(([o]) => o.notifications[0])).toEqual([
      { id: 1_800_000_000, title: 'A', body: 'B', channelId: 'mvoxa-mobile-app', autoCancel: true, ongoing: false, foreground: true, extra: { payload: 'E1' } },
      { id: 1_800_000_001, title: 'C', body: '', channelId: 'mvoxa-mobile-app', autoCancel: true, ongoing: false, foreground: true, extra: undefined },
    ]);
  });

  it('asks for permission once where the system wants it, and makes no channel outside Android', async () => {
    const plugin = fakeNotifications('prompt', 'granted');
    const notifications = createCapacitorNotifications(plugin, 'ios');
    await notifications.show({ id: 1 });
    await notifications.show({ id: 2 });
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.createChannel).not.toHaveBeenCalled();
    expect(plugin.schedule).toHaveBeenCalledTimes(2);
  });

  it('prepares again after a failed first preparation', async () => {
    const plugin = fakeNotifications();
    plugin.createChannel.mockRejectedValueOnce(new Error('no channel'));
    const notifications = createCapacitorNotifications(plugin, 'android');
    await expect(notifications.show({ id: 1 })).rejects.toThrow('no channel');
    await notifications.show({ id: 2 });
    expect(plugin.createChannel).toHaveBeenCalledTimes(2);
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });
});
