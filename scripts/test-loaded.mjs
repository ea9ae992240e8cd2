// `npm run test:loaded`: the whole suite (`npm test`) with CPU-bound processes beside it, one per
// core by default (`--load N` for another number), so that a test that holds only on an idle
// machine shows up here rather than in CI. The busy processes stop with the run.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { load: { type: 'string' } } });
const load = values.load === undefined ? availableParallelism() : Number(values.load);
if (!Number.isInteger(load) || load < 0) {
  console.error(`test:loaded: --load takes a whole number of busy processes, not ${values.load}`);
  process.exit(2);
}

const busy = Array.from({ length: load }, () => spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random())'], { stdio: 'ignore' }));
const stopBusy = () => {
  for (const p of busy) p.kill('SIGKILL');
};
console.log(`test:loaded: ${load} busy processes beside npm test`);

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const suite = spawn(npm, ['test'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    suite.kill(signal);
    stopBusy();
  });
}
suite.on('exit', (code, signal) => {
  stopBusy();
  console.log(`test:loaded: npm test ${signal ? `stopped by ${signal}` : `exited with ${code}`} beside ${load} busy processes`);
  process.exit(code ?? 1);
});
