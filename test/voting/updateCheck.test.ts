// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { VersionStatus, _getCleanVersion, parseAndroidStorePage } from '../../src/utils/new_versionPlugin';

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, '../fixtures', name), 'utf8');

describe('update check', () => {
  it.each([
    ['1.2.3', '1.2.3'],
    ['1.2.3.4', '1.2.3'],
    ['2.0.1-beta', '2.0.1'],
    ['v10.20.30 (build 7)', '10.20.30'],
    ['1.0', '0.0.0'],
    ['', '0.0.0'],
  ])('cleans %j to %s', (text, clean) => {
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
    expect(new VersionStatus(local, store, '').canUpdate).toBe(expected);
  });

  it('reads "Current Version" from the older page layout', () => {
    expect(parseAndroidStorePage(fixture('store_page_older.html'))).toBe('1.0.10');
  });

  it('reads the ds:5 data of the newer page layout', () => {
    expect(parseAndroidStorePage(fixture('store_page_newer.html'))).toBe('2.4.1 (build 77)');
  });

  it.each([
    ['a page of neither layout', '<html><body><p>Not found</p></body></html>'],
    ['an older page without "Current Version"', '<div class="hAyfc"><div class="BgcNfc">Size</div><span class="htlgb">38M</span></div>'],
    ['a ds:5 script without the version', `<script>AF_initDataCallback({key: 'ds:5', hash: '1', data:[null,[]], sideChannel: {}});</script>`],
  ])('fails on %s', (_, html) => {
    expect(() => parseAndroidStorePage(html)).toThrow();
  });
});
