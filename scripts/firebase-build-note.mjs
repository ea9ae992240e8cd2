// The note a checked firebase build leaves in its folder (scripts/build-firebase.mjs), and the
// check that the native projects get only such a build (scripts/cap.mjs).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_NOTE = '.mvoxa-build.json';

/** The note of the checked firebase build in `dir`, or why that build must not go into the native projects. */
export function checkedBuild(dir) {
  const how = 'run "npm run build:firebase" with the Firebase settings first (see the README, "Build settings")';
  if (!existsSync(join(dir, 'index.html'))) return { refusal: `${dir} holds no app build: ${how}.` };
  let note;
  try {
    note = JSON.parse(readFileSync(join(dir, BUILD_NOTE), 'utf8'));
  } catch {
    return { refusal: `${dir} was not built by "npm run build:firebase", which checks the Firebase settings: ${how}.` };
  }
  if (note?.backend !== 'firebase') return { refusal: `${dir} is not a firebase build: ${how}.` };
  return { note };
}
