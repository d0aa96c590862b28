// `npm start`: install if needed, then run the server, the stand-ins and the web build of the app.
import { spawn } from 'node:child_process';
import { ensureInstalled, root } from './ensure-install.mjs';

ensureInstalled();
// Node itself with the tsx loader, not npx: a stop signal then reaches the process that holds the ports.
const child = spawn(process.execPath, ['--import', 'tsx', 'devservices/src/stack/start.ts'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
