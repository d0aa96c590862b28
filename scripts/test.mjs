// `npm test`: install if needed, then typecheck, lint and every test layer. Runs all layers, fails if any fails.
import { spawnSync } from 'node:child_process';
import { ensureInstalled, root } from './ensure-install.mjs';

ensureInstalled();

const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['contract tests', 'npm', ['test', '-w', 'contract']],
  ['mobile tests', 'npm', ['test', '-w', 'mobile']],
  ['server tests', 'npm', ['test', '-w', 'server']],
  ['devservices tests', 'npm', ['test', '-w', 'devservices']],
  ['end-to-end tests', 'npm', ['test', '-w', 'e2e']],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.status === 0) console.log(`=== ${name}: ok (${seconds} s) ===`);
  else {
    console.log(`=== ${name}: FAILED (${seconds} s) ===`);
    failed.push(name);
  }
}
if (!process.env.DATABASE_URL)
  console.log('\n(server tests ran on SQLite only; set DATABASE_URL to run them on PostgreSQL too)');
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll layers passed.');
console.log(`layers: ${steps.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
