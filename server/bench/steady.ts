/**
 * Open-loop load: requests at evenly spaced times, whatever the answers do, each timed from when it was due, so
 * a stall of the server counts in full rather than slowing the load down (autocannon's rate limit sends each
 * second's budget at once, which is a burst at full speed, not a steady load).
 */
import { Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface SteadyRun {
  /** Latencies in ms from each request's due time to the end of its answer. */
  latencies: number[];
  /** Requests without a 200 answer (errors, other statuses). */
  failed: number;
}

export async function steadyLoad(
  url: string,
  headers: Record<string, string>,
  rate: number,
  seconds: number,
  connections: number,
): Promise<SteadyRun> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const interval = 1000 / rate;
  const total = Math.max(1, Math.round(rate * seconds));
  const latencies: number[] = [];
  let failed = 0;
  let issued = 0;
  let settled = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const settle = () => {
      if (++settled === total) resolve();
    };
    const fire = (due: number) => {
      get(url, { agent, headers }, (response) => {
        response.on('data', () => {});
        response.on('end', () => {
          if (response.statusCode === 200) latencies.push(performance.now() - due);
          else failed++;
          settle();
        });
        response.on('error', () => {
          failed++;
          settle();
        });
      }).on('error', () => {
        failed++;
        settle();
      });
    };
    const tick = () => {
      const due = Math.min(total, Math.floor((performance.now() - start) / interval) + 1);
      while (issued < due) fire(start + issued++ * interval);
      if (issued < total) setTimeout(tick, 1);
    };
    tick();
  });
  agent.destroy();
  return { latencies, failed };
}
