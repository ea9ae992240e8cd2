// Runs the Capacitor CLI (`node scripts/cap.mjs sync`, `... add android`, ...), which needs Node 22,
// the project's own Node: on an older one it stops before touching the native projects.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { checkedBuild } from './firebase-build-note.mjs';

/** capacitor.config.ts's webDir. */
const WEB_DIR = 'dist-firebase';

const args = process.argv.slice(2);

// The commands that copy the web build into the native projects take only a checked firebase build.
if (['sync', 'copy', 'run'].includes(args[0])) {
  const { note, refusal } = checkedBuild(WEB_DIR);
  if (refusal) {
    console.error(`cap ${args[0]}: refused. ${refusal}`);
    process.exit(1);
  }
  if (note.emulators?.length) console.warn(`cap ${args[0]}: this build talks to Google's emulators (${note.emulators.join(', ')}), not to the project.`);
}

if (Number(process.versions.node.split('.')[0]) < 22) {
  console.error(
    `The Capacitor CLI needs Node 22 or newer, and this is Node ${process.versions.node}. Install Node 22 (see the README), ` +
      'or on Linux x64 run "source .ci/node.sh" in this shell first, then run this again.',
  );
  process.exit(1);
}

const cli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const r = spawnSync(process.execPath, [cli, ...args], { stdio: 'inherit' });
if (r.error) throw r.error;
process.exit(r.status ?? 1);
