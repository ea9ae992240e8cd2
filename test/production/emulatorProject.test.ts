// One project id wherever the firebase side meets Google's emulators here: the Firebase CLI's
// .firebaserc, the app's build settings, the production set and the operators' commands (seeding
// and the audit default to it on the emulator, test/audit/books.test.ts runs them so). A demo-*
// id is what keeps the emulators and the CLI off every real project.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { DEMO_PROJECT } from '../../src/defaults';

it('.firebaserc and a firebase build that names no project both name the one demo- project', async () => {
  expect(DEMO_PROJECT).toMatch(/^demo-/);
  expect(JSON.parse(readFileSync('.firebaserc', 'utf8'))).toEqual({ projects: { default: DEMO_PROJECT } });
  const { settings } = await import('../../src/settings');
  expect(settings.firebase.projectId).toBe(DEMO_PROJECT);
});
