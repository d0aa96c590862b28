/*
 * Runs the management server in a child process for tests that need real answers. The child
 * reports its address on stdout, which resolves the promise, and ending its stdin asks it to shut
 * down.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface RealServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The real management server with its demo data (user 13800000000 / "demo1234"), in a child process;
 * `demoTerminal` adds the demo user's terminal with its track.
 */
export function startRealServer({
  demoTerminal = false,
}: { demoTerminal?: boolean } = {}): Promise<RealServer> {
  // Keeps the test run's DATABASE_URL from reaching the child, while the rest of the environment
  // is passed on.
  const { DATABASE_URL: _ignored, ...base } = process.env;
  const env = { ...base, RTK_DEMO_TERMINAL: demoTerminal ? '1' : '0' };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'serverProcess.mjs')],
    {
      cwd: join(__dirname, '..', '..', 'server'),
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (http:\/\/\S+)/.exec(output);
      if (!match) return;
      child.stdout?.off('data', onData);
      resolve({
        url: match[1]!,
        close: () =>
          new Promise<void>((done) => {
            // Listens before closing stdin, so the exit cannot be missed.
            child.once('exit', () => done());
            child.stdin?.end();
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the address is printed: once the promise is resolved, this reject has no
    // effect.
    child.once('exit', (code) => reject(new Error(`management server exited (${code}):\n${output}`)));
  });
}
