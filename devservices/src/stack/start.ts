/*
 * Runs the whole stack as a script: it starts the services, prints their addresses and then waits
 * for a signal. The top-level await means the addresses are printed only after a successful start.
 */
import { defaultPorts, startStack } from './stack.ts';
import { repoRoot } from './webBuild.ts';

// `npm start`: the whole system on fixed local ports, data kept under data/ between runs.
const stack = await startStack({
  ports: defaultPorts,
  sqlitePath: `${repoRoot}data/rtk.sqlite`,
  databaseUrl: process.env.DATABASE_URL ?? '',
  secretsPath: `${repoRoot}data/dev-secrets.json`,
  webOutDir: `${repoRoot}data/web`,
  log: (line) => console.log(line),
});

console.log(`
RTK console is running.
  App (web build):     ${stack.appUrl}
  Management server:   ${stack.serverUrl}
  SMS codes sent:      ${stack.smsUrl}
  Demo NTRIP caster:   ${stack.casterHost}:${stack.casterPort}
  Correction relay:    ${stack.relayAddress} (receivers log in with terminal accounts)
  Demo login:          13800000000 / demo1234
Press Ctrl-C to stop.`);

let stopping = false;
// A handler replaces Node's default exit on these signals, so the process ends only after close
// resolves; repeated signals meanwhile are ignored.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stack.close().then(() => process.exit(0));
  });
}
