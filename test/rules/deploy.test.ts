// The deploy path of firestore.rules: firebase.json's predeploy steps, run as the Firebase CLI runs
// them (a shell in the project folder, with GCLOUD_PROJECT and PROJECT_DIR), refuse rules whose
// numbers disagree with the trusted functions' settings, and `npm run rules -- --write` makes them agree.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RULES = readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8');
const config = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as {
  firestore: { predeploy: string[] };
  functions: Array<{ predeploy: string[] }>;
};
const PROJECT = 'demo-mvoxa-deploy';

const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A project folder with these files beside firestore.rules (the repo's, unless given). */
function projectDir(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mvoxa-deploy-'));
  made.push(dir);
  mkdirSync(path.join(dir, 'functions'));
  for (const [name, text] of Object.entries({ 'firestore.rules': RULES, ...files })) writeFileSync(path.join(dir, name), text);
  return dir;
}

function sh(command: string, dir: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile('sh', ['-c', command], { cwd: ROOT, env: { ...process.env, PROJECT_DIR: dir, GCLOUD_PROJECT: PROJECT }, timeout: 120_000 }, (e, stdout, stderr) =>
      resolve({ code: e ? Number((e as { code?: unknown }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

// Each deploy target that ships rules or functions checks them first.
const checks = [['firestore', config.firestore.predeploy], ['functions', config.functions[0].predeploy]].map(([target, steps]) => {
  const step = (steps as string[]).find((s) => s.includes('run rules'));
  return [target as string, step] as const;
});

describe('the deploy path of firestore.rules', () => {
  it.each(checks)('%s: its predeploy steps check the rules first', (_target, step) => {
    expect(step).toBeDefined();
  });

  it.each([
    ['no offset set anywhere', 0, {}],
    ['functions/.env setting the offset the rules hold', 0, { 'functions/.env': 'MVOXA_DAY_UTC_OFFSET_MINUTES=0\n' }],
    ['the project\'s own file overriding functions/.env', 0, { 'functions/.env': 'MVOXA_DAY_UTC_OFFSET_MINUTES=540\n', [`functions/.env.${PROJECT}`]: '# the service host\'s zone\nMVOXA_DAY_UTC_OFFSET_MINUTES="0"\n' }],
    ['functions/.env setting another offset', 1, { 'functions/.env': 'MVOXA_DAY_UTC_OFFSET_MINUTES=540\n' }],
    ['the project\'s file setting another offset', 1, { [`functions/.env.${PROJECT}`]: 'MVOXA_DAY_UTC_OFFSET_MINUTES=-300\n' }],
    ['a bound of the rules changed by hand', 1, { 'firestore.rules': RULES.replace('function commentTextMax() { return 500; }', 'function commentTextMax() { return 5000; }') }],
    ['an offset that is no whole number of minutes', 2, { 'functions/.env': 'MVOXA_DAY_UTC_OFFSET_MINUTES=UTC+9\n' }],
  ] as Array<[string, number, Record<string, string>]>)('with %s: each check exits %i', async (_what, code, files) => {
    const dir = projectDir(files);
    for (const [target, step] of checks) {
      const run = await sh(step!, dir);
      expect([target, run.code], run.out).toEqual([target, code]);
      if (code === 1) expect(run.out).toMatch(/disagrees with the settings[\s\S]*Write them with: npm run rules -- --write --project/);
    }
  });

  it('writes the settings a deploy needs into the rules, changing nothing else, and the deploy takes them', async () => {
    const dir = projectDir({ [`functions/.env.${PROJECT}`]: 'MVOXA_DAY_UTC_OFFSET_MINUTES=540\n' });
    const written = await sh(`npm run -s rules -- --write --root "$PROJECT_DIR" --project "$GCLOUD_PROJECT"`, dir);
    expect(written.code, written.out).toBe(0);
    const rules = readFileSync(path.join(dir, 'firestore.rules'), 'utf8');
    expect(rules).toBe(RULES.replace('function serviceDayOffsetMinutes() { return 0; }', 'function serviceDayOffsetMinutes() { return 540; }'));
    for (const [target, step] of checks) expect([target, (await sh(step!, dir)).code]).toEqual([target, 0]);
  });
});
