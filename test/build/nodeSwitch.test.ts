// Moving between Nodes: an install under a Node older than the project names stops at once, before
// anything is built for it; npm start and npm test say what to do; and a native addon that an
// install under another Node built is rebuilt for this one.
import { execFile, execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const engines = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node as string;

function run(file: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<{ code: number; out: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    execFile(file, args, { cwd: opts.cwd, env: opts.env ?? process.env, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr, ms: Date.now() - started }),
    );
  });
}

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-node-switch-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

describe('under a Node older than the project names', () => {
  // This Node, reporting the version of the machine image's own (npm and the check read it there).
  let older: NodeJS.ProcessEnv;
  beforeAll(async () => {
    const preload = path.join(tmp, 'node20.cjs');
    await writeFile(preload, "Object.defineProperty(process, 'version', { value: 'v20.20.0' });\nObject.defineProperty(process.versions, 'node', { value: '20.20.0' });\n");
    older = { ...process.env, NODE_OPTIONS: `--require ${preload}` };
  });

  it('npm install stops within seconds, naming the Node it needs, and installs nothing', async () => {
    const project = path.join(tmp, 'install');
    await mkdir(path.join(project, 'functions'), { recursive: true });
    for (const file of ['package.json', 'package-lock.json', '.npmrc', 'functions/package.json']) await cp(path.join(root, file), path.join(project, file));
    const { code, out, ms } = await run('npm', ['install', '--no-audit', '--no-fund'], { cwd: project, env: older });
    expect(code, out).not.toBe(0);
    expect(out).toContain('EBADENGINE');
    expect(out).toContain(`Required: {"node":"${engines}"}`);
    expect(out).toContain('"node":"v20.20.0"');
    // Stopped before it fetched or built anything: seconds, not the minute an install takes.
    expect(ms).toBeLessThan(30_000);
    expect((await readdir(project)).sort()).toEqual(['.npmrc', 'functions', 'package-lock.json', 'package.json']);
  });

  it.each(['start', 'test', 'emulators'])('npm run %s says what to do and stops', async (script) => {
    const { code, out } = await run('npm', ['run', '--silent', script], { cwd: root, env: older });
    expect(code, out).toBe(1);
    expect(out).toContain(`mvoxa-client needs Node ${engines.slice(2)} or newer; this is Node 20.20.0.`);
    expect(out).toContain('`source .ci/node.sh` brings Node 22');
  });
});

/** A Node on PATH of another module version than this one, with the headers to build an addon for it. */
function otherNode(): { node: string; nodedir: string; version: string } | string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const node = path.join(dir, 'node');
    if (!dir || !existsSync(node)) continue;
    const [version, modules] = execFileSync(node, ['-p', 'process.versions.node + " " + process.versions.modules'], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } }).trim().split(' ');
    if (modules === process.versions.modules) continue;
    const nodedir = path.dirname(path.dirname(node));
    const header = path.join(nodedir, 'include', 'node', 'node_version.h');
    if (existsSync(header) && readFileSync(header, 'utf8').includes(`#define NODE_MAJOR_VERSION ${version.split('.')[0]}\n`)) return { node, nodedir, version };
    return `Node ${version} at ${node} has no headers in ${nodedir}/include/node to build an addon for it`;
  }
  return `no Node of another module version than ${process.version} on PATH`;
}

const other = otherNode();
const why = typeof other === 'string' ? other : null;

// One build of the addon (about a minute on a busy machine): an addon built by this Node's install,
// met by the other Node. The check works alike either way round.
describe.skipIf(why)(`a native addon built for another Node${why ? ` (skipped: ${why})` : ''}`, () => {
  it('is rebuilt for the Node that runs the check, which then loads it', async () => {
    if (typeof other === 'string') return;
    const project = path.join(tmp, 'addon');
    await mkdir(path.join(project, 'node_modules'), { recursive: true });
    await writeFile(path.join(project, 'package.json'), JSON.stringify({ name: 'addon-check', private: true }));
    for (const name of ['better-sqlite3', 'bindings', 'file-uri-to-path']) await cp(path.join(root, 'node_modules', name), path.join(project, 'node_modules', name), { recursive: true });
    const env = { ...process.env, PATH: `${path.dirname(other.node)}${path.delimiter}${process.env.PATH}`, npm_config_nodedir: other.nodedir, NODE_OPTIONS: '' };
    const load = ['-e', "new (require('better-sqlite3'))(':memory:').close()"];
    expect((await run(other.node, load, { cwd: project, env })).out).toMatch(/NODE_MODULE_VERSION/);

    const { code, out } = await run(other.node, [path.join(root, 'scripts', 'check-node.mjs')], { cwd: project, env });
    expect(code, out).toBe(0);
    expect(out).toContain(`better-sqlite3 was built for another Node (module version ${process.versions.modules}; Node ${other.version} needs`);
    expect(out).toContain(`better-sqlite3 rebuilt for Node ${other.version}.`);
    expect((await run(other.node, load, { cwd: project, env })).code).toBe(0);
  }, 600_000);
});
