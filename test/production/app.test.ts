// @vitest-environment jsdom
// The app plugin's information and back button, and the portrait lock, as the app-info port gives them.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorApp } from '../../src/platform/capacitor/app';
import { pluginEvents, settle } from './fakePlugin';

function fakePhone() {
  const events = pluginEvents();
  const app = {
    ...events,
    getInfo: vi.fn(async () => ({ name: 'mVOXA', id: 'com.quorelworks.MVOXA_online', build: '7', version: '1.0.9' })),
    exitApp: vi.fn(async () => {}),
  };
  /** A press of the hardware back button, as Capacitor delivers it while anyone listens. */
  const pressBack = () => {
    if (!events.listening('backButton')) return;
    events.emit('backButton', { canGoBack: false });
    document.dispatchEvent(new Event('backbutton'));
  };
  return { app, events, pressBack };
}

describe('app information and system actions', () => {
  it('gives the installed version and package id, and exits', async () => {
    const { app } = fakePhone();
    const info = createCapacitorApp({ app, platform: 'android' });
    expect(info.platform()).toBe('android');
    expect(await info.packageInfo()).toEqual({ version: '1.0.9', packageName: 'com.quorelworks.MVOXA_online' });
    info.exit();
    expect(app.exitApp).toHaveBeenCalled();
    // iOS lets no app close itself: the app stays where it is, without a failure.
    app.exitApp.mockRejectedValueOnce(new Error('not implemented on iOS'));
    info.exit();
    await settle();
  });

  it('tells each back press once, also when the app passes it on to the toolkit as "backbutton"', async () => {
    const { app, events, pressBack } = fakePhone();
    const info = createCapacitorApp({ app, platform: 'android' });
    const toolkit = vi.fn();
    document.addEventListener('backbutton', toolkit);
    const stop = info.onBackButton(() => document.dispatchEvent(new Event('backbutton')));
    await settle();

    pressBack();
    pressBack();
    expect(toolkit).toHaveBeenCalledTimes(2);

    // With nobody listening the system's own back action applies again.
    stop();
    await settle();
    expect(events.listening('backButton')).toBe(0);
    document.dispatchEvent(new Event('backbutton'));
    expect(toolkit).toHaveBeenCalledTimes(3);
    document.removeEventListener('backbutton', toolkit);
  });
});

describe('orientation', () => {
  // The phone turns between upright and upside-down portrait, never to landscape; the native
  // projects declare it, since the orientation plugin can lock only one of the two.
  it('allows both portraits and no landscape in the Android and iOS projects', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest.match(/android:screenOrientation="([^"]+)"/)?.[1]).toBe('sensorPortrait');
    const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
    const iphone = plist.match(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
    expect([...iphone.matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1])).toEqual(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']);
  });
});
