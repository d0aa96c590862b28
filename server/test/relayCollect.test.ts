/*
 * Checks that a burst of connections reported to a BurstCollector is followed by a major garbage
 * collection, counted from the gc entries Node reports.
 */
import { describe, it } from 'node:test';
import { PerformanceObserver, constants } from 'node:perf_hooks';
import { BurstCollector } from '../src/relay/collect.ts';
import { until } from './relayPeers.ts';

describe('the collection after a burst of connections', () => {
  it('collects the whole heap once a burst has passed', async () => {
    let major = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (
          (entry as unknown as { detail?: { kind?: number } }).detail?.kind ===
          constants.NODE_PERFORMANCE_GC_MAJOR
        )
          major++;
    });
    observer.observe({ entryTypes: ['gc'] });
    const collector = new BurstCollector();
    try {
      // The gc entries reach the observer asynchronously, so the test polls the counter for up to
      // five seconds after the loop.
      for (let i = 0; i < 250; i++) collector.arrived();
      await until('a full collection', () => major > 0, 5000);
    } finally {
      collector.stop();
      observer.disconnect();
    }
  });
});
