/*
 * Logs the relay's counters on a timer, giving traffic as the growth since the previous tick and
 * the other figures as read.
 */
import type { RelayContext } from './context.ts';
import { refusedText } from './refusals.ts';
import type { RelayStats } from './types.ts';

/** Every `RELAY_STATUS_INTERVAL_MS` one log line says what the relay carries and what it refused. */
export function statusLine(ctx: RelayContext, read: () => RelayStats): NodeJS.Timeout {
  let lastIn = 0;
  let lastOut = 0;
  const timer = setInterval(() => {
    const s = read();
    ctx.say(
      `relay: ${s.terminals} terminals, ${s.upstreams} upstreams (${s.streaming} streaming), ` +
        `${s.bytesIn - lastIn} bytes in, ${s.bytesOut - lastOut} bytes out in the last ` +
        `${Math.round(ctx.config.relayStatusIntervalMs / 1000)} s; ${s.badGga} bad GGA, ${s.slowClosed} slow terminals closed` +
        refusedText(s),
      { event: 'status', ...s, bytesInSince: s.bytesIn - lastIn, bytesOutSince: s.bytesOut - lastOut },
    );
    // Moved on only after the line is built, or both differences would be 0: totals of 1000 then
    // 1500 log 500.
    lastIn = s.bytesIn;
    lastOut = s.bytesOut;
  }, ctx.config.relayStatusIntervalMs);
  // The pending timer alone does not keep the process running.
  timer.unref();
  return timer;
}
