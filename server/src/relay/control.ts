/*
 * Lets an operator query a running relay, or have it close a terminal, through a local socket. On
 * the serving side, the socket path is claimed first, then a server listens on it; the first line
 * each client sends is parsed and passed to a target object, which hides whether one relay or a
 * supervisor answers. On the asking side, a client sends one command and takes everything received
 * until the server ends the connection as the answer. The connection's end completes a reply, so
 * each connection carries one command.
 */
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';
import type { Relay, SourceInfo } from './types.ts';
import type { Health } from '../metrics/endpoint.ts';

/** What answers the commands: one relay, or the supervisor of several relay processes. */
export interface ControlTarget {
  list(): Listing | Promise<Listing>;
  sources(): SourceInfo[] | Promise<SourceInfo[]>;
  health(): Promise<Health>;
  closeTerminal(username: string): boolean | Promise<boolean>;
}

export interface Listing {
  terminals: ReturnType<Relay['terminals']>;
  stats: ReturnType<Relay['stats']>;
}

export const controlOf = (relay: Relay): ControlTarget => ({
  list: () => ({ terminals: relay.terminals(), stats: relay.stats() }),
  sources: () => relay.sources(),
  health: () => relay.health(),
  closeTerminal: (username) => relay.closeTerminal(username),
});

/**
 * The running relay answers operator commands on a local socket (file mode 0600, so only its own user):
 * one JSON line in, one JSON line out.
 */
export type ControlCommand =
  | { command: 'list' }
  | { command: 'sources' }
  | { command: 'health' }
  | { command: 'close'; username: string };

/** The answer of a command, from whichever target answers it. */
export function answerCommand(target: ControlTarget, command: ControlCommand): Promise<unknown> {
  // Promise.resolve lets a target answer directly or with a promise. A command name outside the
  // union would fall through and return undefined, so callers with unchecked input must test the
  // name first, as serveControl does.
  switch (command.command) {
    case 'list':
      return Promise.resolve(target.list());
    case 'sources':
      return Promise.resolve(target.sources());
    case 'health':
      return target.health();
    case 'close':
      return Promise.resolve(target.closeTerminal(String(command.username)));
  }
}

/** Why the control socket cannot be served, in one line for the operator. */
export class ControlSocketError extends Error {}

const reason = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/**
 * Makes the socket's folder if missing, and clears the way: a socket file left by a relay that was killed
 * would refuse the new listener, but one that a running relay answers on is its, and is left alone.
 */
export async function claimControlSocket(path: string): Promise<void> {
  try {
    mkdirSync(dirname(path), { recursive: true });
  } catch (error) {
    throw new ControlSocketError(
      `cannot make the folder of the control socket ${path} (${reason(error)}); set RELAY_CONTROL_SOCKET`,
    );
  }
  // lstat does not follow links, so a symbolic link at the path counts as "not a socket" and is
  // refused below, whatever it points to.
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return;
  }
  if (!stat.isSocket())
    throw new ControlSocketError(`${path} is there and is not a socket; set RELAY_CONTROL_SOCKET elsewhere`);
  // A file alone does not show that a relay is running, so a connection is tried: success means a
  // listener holds the path, while an error such as ECONNREFUSED counts as nobody answering.
  const answered = await new Promise<boolean>((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (answered)
    throw new ControlSocketError(
      `another relay answers on the control socket ${path}; stop it first, or give this one its own RELAY_CONTROL_SOCKET`,
    );
  try {
    unlinkSync(path);
  } catch (error) {
    // ENOENT means the file vanished after the probe, which leaves the path free just as the
    // removal would have.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new ControlSocketError(`cannot remove the stale control socket ${path} (${reason(error)})`);
  }
}

export async function serveControl(path: string, relay: ControlTarget): Promise<Server> {
  await claimControlSocket(path);
  const server = createServer((socket) => {
    let text = '';
    let answering = false;
    // This measures inactivity, so it ends a client that sends nothing and also bounds how long
    // the target may take to answer.
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', async (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.length > 4096) return socket.destroy();
      const newline = text.indexOf('\n');
      // A command may arrive in several chunks, so nothing happens before the newline. The flag
      // keeps chunks that arrive during the await from starting a second answer.
      if (newline < 0 || answering) return;
      answering = true;
      let answer: unknown;
      try {
        const command = JSON.parse(text.slice(0, newline)) as ControlCommand;
        // Handled here rather than through answerCommand because the reply wraps the boolean, as
        // in {"closed":true}, where answerCommand gives it bare.
        if (command.command === 'close')
          answer = { closed: await relay.closeTerminal(String(command.username)) };
        else if (['list', 'sources', 'health'].includes(command.command))
          answer = await answerCommand(relay, command);
        else answer = { error: 'unknown command' };
      } catch {
        answer = { error: 'not a JSON command' };
      }
      socket.end(`${JSON.stringify(answer)}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) =>
      reject(new ControlSocketError(`cannot listen on the control socket ${path} (${reason(error)})`)),
    );
    server.listen(path, () => resolve());
  });
  // The socket file exists only once listening has begun, so its mode can't be set earlier.
  chmodSync(path, 0o600);
  return server;
}

export function askRelay(path: string, command: ControlCommand): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let text = '';
    // Destroying with an error raises the error event, so a timeout also rejects through the
    // handler below; having no code, it shows its message in the brackets.
    socket.setTimeout(5000, () => socket.destroy(new Error('the relay did not answer')));
    socket.on('connect', () => socket.write(`${JSON.stringify(command)}\n`));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('error', (error) =>
      reject(
        new Error(`no relay answers on ${path} (${(error as NodeJS.ErrnoException).code ?? error.message})`),
      ),
    );
    // An empty reply also fails to parse, so a connection ended without an answer rejects instead
    // of resolving with nothing.
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('the relay answered something unreadable'));
      }
    });
  });
}
