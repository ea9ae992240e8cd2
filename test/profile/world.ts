// The profile tests run each action as one user's device against a local back end.
import type { Platform } from '../../src/platform/ports';
import { createLocalFiles } from '../../src/platform/local/files';
import type { newUser } from '../support/users';
import type { TestServer } from '../support/server';

export { newUser } from '../support/users';
export type Device = Awaited<ReturnType<typeof newUser>>;

/** Makes `platform` the device of `d` and runs `action` on it. */
export async function as<T>(platform: Partial<Platform>, server: TestServer, d: Device, action: () => Promise<T>): Promise<T> {
  platform.store = d.store;
  platform.files = createLocalFiles(server.url, () => d.token);
  return action();
}

/** A tiny valid PNG (1×1, transparent). */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
