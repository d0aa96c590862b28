import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import {
  answerCommand,
  serveControl,
  type ControlCommand,
  type ControlTarget,
  type Listing,
} from './control.ts';
import { zeroCounts, type SourceInfo } from './types.ts';
import { serveMetrics, type Health } from '../metrics/endpoint.ts';
import { supervisorMetrics } from './metrics.ts';
import { machineSupervision } from './machineSupervisor.ts';

/**
 * Several relay processes on one machine (`RELAY_PROCESSES`): writing to a socket costs microseconds of kernel
 * time, so one process cannot fan a burst out to ten thousand receivers at once. They take connections from one
 * listening port, which the supervising process hands out in turn, and hand each other their streams over
 * direct links. Without NATS the supervisor decides which process holds a source (machineSupervisor.ts), on
 * SQLite as on PostgreSQL; with NATS each process is a cluster node of its own, beside other machines' nodes.
 * The supervisor also answers the operator commands for all of them, and replaces a process that dies.
 */

type ToWorker = { control: ControlCommand; ask: number };
type FromWorker = { listening: number } | { answer: number; value: unknown };

const restartDelayMs = 1000;
/**
 * glibc's malloc arenas of each process (unless the operator set MALLOC_ARENA_MAX): by default each thread that
 * allocates (V8's collector threads, libuv's pool) gets one of its own, and every process keeps what its
 * arenas grew to under load; with two, 15 processes held about 100 MB less at 10,000 receivers.
 */
const mallocArenas = 2;
/** A process that has not stopped this long after being asked is killed; the other nodes clean up after it. */
const stopDeadlineMs = 20_000;

export function supervisorNeeded(config: Config): boolean {
  return config.relayProcesses > 1 && cluster.isPrimary;
}

/**
 * The Node options of the supervised processes. Under load V8 grows each process's young generation to two
 * 16 MB semi-spaces and keeps it: N processes pay that N times, and it was most of their memory per connection
 * at 10,000 receivers. The relay's garbage dies young (a burst's writes, a sentence), so 2 MB semi-spaces
 * suffice; at 1 MB the fan-out's garbage was promoted to the old generation and stayed. The old generation of
 * each also grew well past what it kept alive (an admission's queries outlive a young collection): with
 * `--optimize-for-size` V8 collects it sooner, at no measurable cost to the fan-out. An option the operator
 * gave (on the command line, or a semi-space size in NODE_OPTIONS, which does not take the other) stands.
 */
export function processArgv(
  execArgv: string[],
  nodeOptions: string | undefined,
  semiSpaceMb: number,
): string[] {
  const given = [...execArgv, ...(nodeOptions ?? '').split(/\s+/)];
  const has = (option: RegExp) => given.some((arg) => option.test(arg));
  return [
    ...execArgv,
    ...(has(/^--max[-_]semi[-_]space[-_]size(=|$)/) ? [] : [`--max-semi-space-size=${semiSpaceMb}`]),
    ...(has(/^--(no[-_])?optimize[-_]for[-_]size$/) ? [] : ['--optimize-for-size']),
  ];
}

/** In a supervised process: the supervisor learns the port instead of the console. */
export function reportListening(port: number): boolean {
  if (!cluster.isWorker) return false;
  process.send?.({ listening: port } satisfies FromWorker);
  return true;
}

/** In a supervised process: operator commands arrive from the supervisor. */
export function answerSupervisor(target: ControlTarget): void {
  if (!cluster.isWorker) return;
  process.on('message', (message: ToWorker) => {
    // The supervisor's other words (machine.ts) are heard there.
    if (!message || typeof message.ask !== 'number' || !('control' in message)) return;
    void answerCommand(target, message.control).then((value) =>
      process.send?.({ answer: message.ask, value } satisfies FromWorker),
    );
  });
}

export async function supervise(config: Config, log: (line: string) => void): Promise<void> {
  if (config.natsUrl && !config.databaseUrl) {
    console.error(
      'relay: with NATS_URL the processes are cluster nodes, which share their sources in PostgreSQL: set ' +
        'DATABASE_URL, or unset NATS_URL for the processes of this machine alone',
    );
    process.exit(1);
  }
  let stopping = false;
  let asked = 0;
  const siblings = mkdtempSync(join(tmpdir(), 'rtk-relay-'));
  process.once('exit', () => rmSync(siblings, { recursive: true, force: true }));
  const machine = await machineSupervision(config, siblings, log);
  const waiting = new Map<number, (value: unknown) => void>();
  const workers = new Set<Worker>();
  const serving = new Set<Worker>();

  const ask = async (control: ControlCommand): Promise<unknown[]> => {
    // Only processes that are up: one still starting would hold the answer up.
    const answers = [...serving].map(
      (worker) =>
        new Promise<unknown>((resolve) => {
          const id = ++asked;
          // A process that dies meanwhile does not hold up the answer of the others.
          const timer = setTimeout(() => {
            waiting.delete(id);
            resolve(undefined);
          }, 2000);
          waiting.set(id, (value) => {
            clearTimeout(timer);
            resolve(value);
          });
          worker.send({ control, ask: id } satisfies ToWorker);
        }),
    );
    return (await Promise.all(answers)).filter((answer) => answer !== undefined);
  };

  const all: ControlTarget = {
    list: async () => {
      const listings = (await ask({ command: 'list' })) as Listing[];
      const stats: Listing['stats'] = { terminals: 0, upstreams: 0, streaming: 0, ...zeroCounts() };
      for (const listing of listings)
        for (const key of Object.keys(stats) as (keyof Listing['stats'])[]) stats[key] += listing.stats[key];
      return { terminals: listings.flatMap((listing) => listing.terminals), stats };
    },
    sources: async () => ((await ask({ command: 'sources' })) as SourceInfo[][]).flat(),
    // Healthy while every process that should run answers healthy.
    health: async () => {
      const answers = (await ask({ command: 'health' })) as Health[];
      const processes = answers.filter((answer) => answer.ok).length;
      return {
        ok: processes === config.relayProcesses,
        checks: {
          listening: answers.length > 0 && answers.every((answer) => answer.checks.listening),
          database: answers.length > 0 && answers.every((answer) => answer.checks.database),
          ...(config.natsUrl
            ? { nats: answers.length > 0 && answers.every((answer) => answer.checks.nats !== false) }
            : {}),
          processes: processes === config.relayProcesses,
        },
      };
    },
    closeTerminal: async (username) =>
      ((await ask({ command: 'close', username })) as boolean[]).some(Boolean),
  };

  // Ready when every first process listens, so that the first receivers spread over all of them.
  let listening: (port: number) => void = () => {};
  let ready = 0;
  const allListening = new Promise<number>((resolve) => {
    listening = (port) => {
      if (++ready === config.relayProcesses) resolve(port);
    };
  });
  const fork = () => {
    // The processes' own operator socket would be one path for all of them: the supervisor answers instead.
    // They share the database connections one process would have (PostgreSQL allows 100 by default).
    const next = machine.next();
    const worker = cluster.fork({
      ...next.env,
      ...(process.env.MALLOC_ARENA_MAX ? {} : { MALLOC_ARENA_MAX: String(mallocArenas) }),
      RELAY_CONTROL_SOCKET: '',
      RELAY_SIBLINGS_DIR: siblings,
      RELAY_DATABASE_POOL_SIZE: String(
        Math.max(2, Math.floor(config.relayDatabasePoolSize / config.relayProcesses)),
      ),
    });
    workers.add(worker);
    machine.started(next.node, (message) => worker.isConnected() && worker.send(message));
    if (machine.alone) log(`relay: process ${worker.process.pid} started as node ${next.node}`);
    worker.on('message', (message: FromWorker) => {
      if (machine.hear(next.node, message)) return;
      if ('listening' in message) {
        machine.listening(next.node);
        serving.add(worker);
        listening(message.listening);
      } else waiting.get(message.answer)?.(message.value);
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      serving.delete(worker);
      void machine.ended(next.node);
      if (stopping) return;
      log(`relay: process ${worker.process.pid} ended (${signal ?? code}); another starts`);
      setTimeout(fork, restartDelayMs);
    });
  };
  cluster.setupPrimary({
    execArgv: processArgv(process.execArgv, process.env.NODE_OPTIONS, config.relayProcessSemiSpaceMb),
  });
  for (let i = 0; i < config.relayProcesses; i++) fork();

  // Each process listens on the same port (the supervisor holds it, also when it was 0).
  const port = await allListening;
  const control = config.relayControlSocket ? await serveControl(config.relayControlSocket, all) : undefined;
  // The processes' metrics summed, with the health of all of them, on the supervisor's port.
  const summed = supervisorMetrics();
  const endpoint =
    config.relayMetricsPort === undefined
      ? undefined
      : await serveMetrics({
          host: config.metricsHost,
          port: config.relayMetricsPort,
          metrics: async () => ({ contentType: summed.contentType, text: await summed.text() }),
          health: () => all.health(),
        });
  if (endpoint) log(`relay: metrics and health on ${config.metricsHost}:${endpoint.port}`);
  console.log(`relay listening on ${config.relayHost}:${port}`);
  log(`relay: ${config.relayProcesses} processes`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (stopping) return;
      stopping = true;
      control?.close();
      void endpoint?.close();
      const left = [...workers].map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
      for (const worker of workers) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of workers) {
          log(`relay: process ${worker.process.pid} did not stop within ${stopDeadlineMs / 1000} s; killed`);
          worker.process.kill('SIGKILL');
        }
      }, stopDeadlineMs).unref();
      void Promise.all(left)
        .then(() => machine.close())
        .then(() => process.exit(0));
    });
  }
}
