/*
 * Runs the stored login flag, user fields and pop-up date against an in-memory preferences store.
 * The mock puts that store in place of the platform's, so the tested functions and the assertions
 * on `prefs` share it. It lasts for the whole file, so the defaults test has to run before the one
 * that writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkLogin, DontShowToday, getPopUp, logout, setLogin, setUser } from '../src/sharedpref';
import { platform } from '../src/platform';
import type { memoryPreferences } from './support/memoryPreferences';

// Vitest hoists this call above the imports, so the factory loads its helper dynamically.
vi.mock('../src/platform', async () => {
  const { memoryPreferences } = await import('./support/memoryPreferences');
  return { platform: { preferences: memoryPreferences() } };
});

const prefs = platform.preferences as ReturnType<typeof memoryPreferences>;

describe('sharedpref', () => {
  it('gives the defaults on a fresh install', async () => {
    expect(await checkLogin()).toBe(false);
    expect(await getPopUp()).toBe('');
  });

  it('keeps the last user on the device after logout', async () => {
    await setUser('Mina', 'mina@example.com', null);
    expect(await setLogin()).toBe(true);
    expect(await checkLogin()).toBe(true);
    expect(await DontShowToday('2024-05-01')).toBe(true);

    expect(await logout()).toBe(true);
    expect(await checkLogin()).toBe(false);
    expect(await getPopUp()).toBe('2024-05-01');
    // An account without a photo is kept as the text "null".
    expect(prefs.entries()).toEqual({ username: 'Mina', email: 'mina@example.com', photourl: 'null', popup: '2024-05-01' });
  });
});
