// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AlertOptions } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpText, Platform } from '../../src/platform/ports';

/**
 * Each call of phone puts a whole new platform in here, so one test's replies and dialogs do not
 * reach the next.
 */
const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

const { NewVersion, VersionStatus, _getCleanVersion, parseAndroidStorePage } = await import('../../src/utils/new_versionPlugin');

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, '../fixtures', name), 'utf8');
const APP_ID = 'com.quorelworks.MVOXA_online';

/**
 * A phone on `os` with `installed` installed, whose store lookup gives `reply` (a recorded store
 * reply) and records the addresses asked and the dialogs shown.
 */
function phone(os: 'ios' | 'android' | 'web', installed: string, reply: HttpText) {
  // These arrays are handed out as they are, so a test sees entries added after phone has
  // returned, such as an address opened by a button.
  const asked: string[] = [];
  const opened: string[] = [];
  const dialogs: AlertOptions[] = [];
  fake.platform = {
    app: { platform: () => os, packageInfo: async () => ({ version: installed, packageName: APP_ID }) } as Platform['app'],
    storeLookup: {
      // Gives the same reply whatever the address, so the tests check the address separately
      // through asked.
      async get(url) {
        asked.push(url);
        return reply;
      },
    },
    urlOpener: {
      canOpen: async () => true,
      async open(url) {
        opened.push(url);
      },
    },
  };
  // Made after the platform is in place, and used by both status and run.
  const check = new NewVersion(APP_ID);
  return {
    asked,
    opened,
    status: () => check.getVersionStatus(),
    /** Runs the whole check; gives the dialog it showed, if any. */
    async run(): Promise<AlertOptions | undefined> {
      await check.showAlertIfNecessary({ presentAlert: async (o) => void dialogs.push(o) });
      return dialogs[0];
    },
  };
}

beforeEach(() => {
  // Keeps information lines written during the check out of the test output.
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('update check', () => {
  it.each([
    ['1.2.3', '1.2.3'],
    ['1.2.3.4', '1.2.3'],
    ['2.0.1-beta', '2.0.1'],
    ['v10.20.30 (build 7)', '10.20.30'],
    ['1.0', '0.0.0'],
    ['', '0.0.0'],
  ])('cleans %j to %s', (text, clean) => {
    // The first three dotted numbers are kept, wherever they stand in the text, and what surrounds
    // them is dropped. Text without three such numbers, like 1.0, becomes 0.0.0.
    expect(_getCleanVersion(text)).toBe(clean);
  });

  it.each([
    ['1.0.9', '1.0.10', true],
    ['1.2.9', '1.2.10', true],
    ['1.1.0', '1.0.12', false],
    ['2.0.0', '1.3.0', false],
    ['1.0.0', '1.0.0', false],
    ['0.0.0', '0.0.1', true],
    ['1.0.0', '0.0.0', false],
  ])('installed %s, store %s: update %s', (local, store, expected) => {
    // Parts are compared as numbers from the left: 1.0.10 is newer than 1.0.9, although it sorts
    // before it as text. An earlier part decides alone, so 1.1.0 stays ahead of 1.0.12. Equal
    // versions offer no update.
    expect(new VersionStatus(local, store, '').canUpdate).toBe(expected);
  });

  it('reads "Current Version" from the older page layout', () => {
    expect(parseAndroidStorePage(fixture('store_page_older.html'))).toBe('1.0.10');
  });

  it('reads the ds:5 data of the newer page layout', () => {
    // The parser gives the text as the page has it, build note included. Cutting it down to 2.4.1
    // happens later, as the store page tests below show.
    expect(parseAndroidStorePage(fixture('store_page_newer.html'))).toBe('2.4.1 (build 77)');
  });

  it.each([
    ['a page of neither layout', '<html><body><p>Not found</p></body></html>'],
    ['an older page without "Current Version"', '<div class="hAyfc"><div class="BgcNfc">Size</div><span class="htlgb">38M</span></div>'],
    ['a ds:5 script without the version', `<script>AF_initDataCallback({key: 'ds:5', hash: '1', data:[null,[]], sideChannel: {}});</script>`],
  ])('fails on %s', (_, html) => {
    // The parser throws when it finds no version, rather than returning an empty one. The status
    // cases further down expect the check as a whole to end without an error.
    expect(() => parseAndroidStorePage(html)).toThrow();
  });
});

describe('the iOS lookup', () => {
  const found: HttpText = { status: 200, body: fixture('appstore_lookup.json') };

  it('asks for the bundle id and offers the store version over the installed one, in the iOS style', async () => {
    const p = phone('ios', '1.3.9', found);
    // The link is the one from the lookup reply, not the address that was asked.
    expect(await p.status()).toEqual(new VersionStatus('1.3.9', '1.4.0', 'https://apps.apple.com/us/app/mvoxa/id1500000000?uo=4'));
    expect(new URL(p.asked[0]).pathname).toBe('/lookup');
    expect(new URL(p.asked[0]).searchParams.get('bundleId')).toBe(APP_ID);

    const dialog = await p.run();
    expect(dialog).toMatchObject({ header: 'Update Available', message: 'You can now update this app from 1.3.9 to 1.4.0', mode: 'ios' });
    // Ionic also allows plain strings as buttons, hence the cast. The order counts here: updating
    // comes first, putting it off second.
    const [update, later] = dialog!.buttons as Array<{ text: string; role?: string; handler?: () => void }>;
    expect(later).toEqual({ text: 'Maybe Later', role: 'cancel' });
    update.handler!();
    // The handler gives nothing to wait for and the address is opened asynchronously, so the test
    // polls until it appears.
    await vi.waitFor(() => expect(p.opened).toEqual(['https://apps.apple.com/us/app/mvoxa/id1500000000?uo=4']));
  });

  it('shows nothing when the installed version is the newer one', async () => {
    // 1.10.0 against the store's 1.4.0: 10 is more than 4 as a number, while a comparison as text
    // would offer a downgrade.
    const p = phone('ios', '1.10.0', found);
    expect(await p.run()).toBeUndefined();
  });

  it.each<[string, HttpText]>([
    ['an empty result', { status: 200, body: fixture('appstore_lookup_none.json') }],
    // A reply that would offer an update, if its status were not looked at.
    ['a 404', { status: 404, body: fixture('appstore_lookup.json') }],
    ['a 302', { status: 302, body: fixture('appstore_lookup.json') }],
    ['a 503', { status: 503, body: fixture('appstore_lookup.json') }],
  ])('ends quietly on %s', async (_, reply) => {
    const p = phone('ios', '1.3.9', reply);
    // The check resolves to undefined; a rejection would fail the test here.
    expect(await p.status()).toBeUndefined();
    expect(await p.run()).toBeUndefined();
  });
});

describe('the Play store page', () => {
  it.each([
    ['newer', 'store_page_newer.html', '2.4.1'],
    ['older', 'store_page_older.html', '1.0.10'],
  ])('of the %s layout gives the store version over the installed one, in the Android style', async (_, page, version) => {
    // 1.0.9 is older than the version on either page, so both layouts lead to a dialog.
    const p = phone('android', '1.0.9', { status: 200, body: fixture(page) });
    const status = await p.status();
    const address = new URL(p.asked[0]);
    expect(address.pathname).toBe('/store/apps/details');
    // Compares the full set of parameters, so an added or missing one fails.
    expect(Object.fromEntries(address.searchParams)).toEqual({ id: APP_ID, hl: 'en' });
    // On Android the link is the very page address that was asked. The version is already cleaned:
    // the newer page's 2.4.1 (build 77) has become 2.4.1.
    expect(status).toEqual(new VersionStatus('1.0.9', version, p.asked[0]));
    expect(await p.run()).toMatchObject({ message: `You can now update this app from 1.0.9 to ${version}`, mode: 'md' });
  });

  it.each([404, 410, 301, 302, 304, 429, 500])('is not read from a reply with status %i', async (status) => {
    // The body is a real page with a newer version: only the status tells it apart.
    const p = phone('android', '1.0.9', { status, body: fixture('store_page_newer.html') });
    // Covers redirects and 304 as well as errors.
    expect(await p.status()).toBeUndefined();
    expect(await p.run()).toBeUndefined();
  });
});

it('does not look up a store on the web', async () => {
  // The reply holds 1.4.0, newer than the installed 1.0.0, so a lookup would have had an update to
  // offer. The empty list below shows that no request was made.
  const p = phone('web', '1.0.0', { status: 200, body: fixture('appstore_lookup.json') });
  expect(await p.run()).toBeUndefined();
  expect(p.asked).toEqual([]);
});
