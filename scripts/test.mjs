// `npm test`: install if needed (the Debian packages the tests use, the workspace's packages), start a scratch
// PostgreSQL unless DATABASE_URL names one, then typecheck, lint and every test layer. Runs all layers, fails
// if any fails.
// The layers run in four lanes at once (each on its own ports and databases); a lane's steps run in order.
// Each step's output is printed in one piece when it ends, so the log reads as if they ran one after another.
// TEST_LANES=1 runs everything in one lane, one step at a time.
import { spawn } from 'node:child_process';
import { ensureInstalled, root } from './ensure-install.mjs';
import { atExit, ensureTestPackages, startScratchPostgres } from './test-setup.mjs';

ensureTestPackages();
ensureInstalled();

// The steps under way, ended with the run when it is interrupted.
const children = new Set();
let scratch;
if (!process.env.DATABASE_URL) {
  console.log('Starting a scratch PostgreSQL for the server tests (set DATABASE_URL to use another) ...');
  scratch = await startScratchPostgres().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
  process.env.DATABASE_URL = scratch.url;
}
atExit(
  () => scratch?.stop(),
  (signal) => children.forEach((child) => child.kill(signal)),
);

// Four lanes, each about as long as the others on a machine with a few cores: the server tests, the end-to-end
// tests, and the checks split in two. Each workspace is typechecked on its own, so that they run side by side.
const typecheck = (workspace) => [`typecheck ${workspace}`, 'npm', ['run', 'typecheck', '-w', workspace]];
const lanes = [
  [
    typecheck('contract'),
    typecheck('server'),
    typecheck('devservices'),
    ['contract tests', 'npm', ['test', '-w', 'contract']],
    ['devservices tests', 'npm', ['test', '-w', 'devservices']],
    ['lint', 'npm', ['run', 'lint']],
    ['phone bundles', 'node', ['scripts/phone-bundles.mjs']],
  ],
  [typecheck('mobile'), typecheck('e2e'), ['mobile tests', 'npm', ['test', '-w', 'mobile']]],
  [['server tests', 'npm', ['test', '-w', 'server']]],
  [['end-to-end tests', 'npm', ['test', '-w', 'e2e']]],
];
const plan = process.env.TEST_LANES === '1' ? [lanes.flat()] : lanes;

function run(name, command, args) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code) => {
      children.delete(child);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      process.stdout.write(`\n=== ${name} ===\n`);
      process.stdout.write(Buffer.concat(output));
      console.log(`=== ${name}: ${code === 0 ? 'ok' : 'FAILED'} (${seconds} s) ===`);
      resolve(code === 0);
    });
  });
}

const started = Date.now();
const failed = [];
await Promise.all(
  plan.map(async (lane) => {
    for (const [name, command, args] of lane) if (!(await run(name, command, args))) failed.push(name);
  }),
);
const steps = plan.flat().length;
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll layers passed.');
console.log(
  `layers: ${steps - failed.length} passed, ${failed.length} failed, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
process.exit(failed.length ? 1 : 0);
