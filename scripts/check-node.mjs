// Run before the back end and the tests start, and after every install: stops under a Node older
// than package.json's engines, saying what to do, and rebuilds a native addon that an install under
// another Node built for that one (it would not load: "compiled against a different Node.js
// version"). Works on the package in the current folder, as npm runs its scripts.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ADDON = 'better-sqlite3';
const LOAD = `new (require(${JSON.stringify(ADDON)}))(':memory:').close()`;
const REBUILD = `npm rebuild ${ADDON}`;

const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8'));
const needed = /^>=(\d+)\.(\d+)$/.exec(pkg.engines?.node ?? '');
if (needed) {
  const [major, minor] = process.versions.node.split('.').map(Number);
  const [wantMajor, wantMinor] = [Number(needed[1]), Number(needed[2])];
  if (major < wantMajor || (major === wantMajor && minor < wantMinor)) {
    console.error(
      `${pkg.name} needs Node ${wantMajor}.${wantMinor} or newer; this is Node ${process.versions.node}.\n` +
        'In this shell, `source .ci/node.sh` brings Node 22 (Linux x64), or install Node 22 another way; then run the command again.',
    );
    process.exit(1);
  }
}

/** The addon loaded in a process of its own: a failed load stays in the process that tried it. */
const load = () => spawnSync(process.execPath, ['-e', LOAD], { encoding: 'utf8' });

const first = load();
if (first.status !== 0) {
  const builtElsewhere = /NODE_MODULE_VERSION (\d+)[\s\S]*?requires[\s\S]*?NODE_MODULE_VERSION (\d+)/.exec(first.stderr);
  const unbuilt = /Could not locate the bindings file/.test(first.stderr);
  if (!builtElsewhere && !unbuilt) {
    console.error(`${ADDON} does not load:\n${first.stderr.trim()}\n\`${REBUILD}\` may mend it.`);
    process.exit(1);
  }
  const why = builtElsewhere
    ? `was built for another Node (module version ${builtElsewhere[1]}; Node ${process.versions.node} needs ${builtElsewhere[2]})`
    : 'was not built';
  console.error(`${ADDON} ${why}: rebuilding it for this Node with \`${REBUILD}\` (about a minute).`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const rebuilt = spawnSync(npm, ['rebuild', ADDON], { stdio: 'inherit', shell: process.platform === 'win32' });
  const again = rebuilt.status === 0 ? load() : undefined;
  if (!again || again.status !== 0) {
    console.error(`${again ? again.stderr.trim() : `\`${REBUILD}\` failed (above)`}\nMend what it says, then run \`${REBUILD}\` again.`);
    process.exit(1);
  }
  console.error(`${ADDON} rebuilt for Node ${process.versions.node}.`);
}
