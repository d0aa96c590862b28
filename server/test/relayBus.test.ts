/*
 * Runs one set of delivery checks over several ways of joining two relay nodes: inside one
 * process, over a NATS server, and between processes of one machine with or without that server.
 * Each entry's start builds a fresh pair, a as node 1 and b as node 2, which the tests of that
 * suite share until it is closed. The tests subscribe on one node, flush both so the subscription
 * is in place, publish from the other and compare what arrived. Because the pair is shared, the
 * stream tests use stream numbers of their own.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localBroker, natsBus, type HolderMessage, type RelayBus } from '../src/relay/bus.ts';
import { MachineBroker } from '../src/relay/machineSupervisor.ts';
import { machineLimits, supervisedStandIn } from './relayNodes.ts';
import { natsServerMissing, startNatsServer, until, sleep, type NatsServer } from './relayPeers.ts';

/** Two nodes of one bus, and what the implementation can do beyond the contract. */
interface Implementation {
  /**
   * Part of the suite title, and also read by the direct hand-over test, which looks for "one
   * machine" in it. Renaming an entry can therefore change which tests run.
   */
  name: string;
  /**
   * False runs the suite; a string skips it and is shown as the reason.
   */
  skip: string | false;
  /** A bus server that can stop and start again (NATS). */
  server: boolean;
  /**
   * The kick test addresses node 1 and expects a to hear it, so a has to be node 1 and b node 2.
   */
  start(): Promise<{
    a: RelayBus;
    b: RelayBus;
    restart?: () => Promise<void>;
    /** The bus server stopped, then started again; only where streams go around it. */
    withoutServer?: (meanwhile: () => Promise<void>) => Promise<void>;
    close(): Promise<void>;
  }>;
}

const implementations: Implementation[] = [
  {
    name: 'in-process',
    skip: false,
    server: false,
    // Both nodes must come from the same broker, as that object is what joins them.
    start: async () => {
      const broker = localBroker();
      return { a: broker.node(1), b: broker.node(2), close: async () => {} };
    },
  },
  {
    name: 'NATS',
    skip: natsServerMissing,
    server: true,
    start: async () => {
      const server: NatsServer = await startNatsServer();
      const a = await natsBus({ servers: server.url, node: 1 });
      const b = await natsBus({ servers: server.url, node: 2 });
      return {
        a,
        b,
        restart: () => server.restart(),
        close: async () => {
          await a.close();
          await b.close();
          await server.stop();
        },
      };
    },
  },
  {
    name: 'NATS, two processes of one machine',
    skip: natsServerMissing,
    server: true,
    // Unlike the entry above, both nodes get the same siblingsDir, which lets them reach each
    // other while the server is down.
    start: async () => {
      const server: NatsServer = await startNatsServer();
      const dir = mkdtempSync(join(tmpdir(), 'rtk-siblings-'));
      const a = await natsBus({ servers: server.url, node: 1, siblingsDir: dir });
      const b = await natsBus({ servers: server.url, node: 2, siblingsDir: dir });
      return {
        a,
        b,
        restart: () => server.restart(),
        // Meanwhile is awaited between stop and start, so whatever it waits for has to happen
        // without the server.
        withoutServer: async (meanwhile) => {
          await server.stop();
          await meanwhile();
          await server.start();
        },
        close: async () => {
          await a.close();
          await b.close();
          await server.stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'two processes of one machine through their supervisor, without NATS',
    skip: false,
    server: false,
    start: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'rtk-siblings-'));
      const broker = new MachineBroker(machineLimits);
      const a = (await supervisedStandIn(broker, dir, 1)).bus;
      const b = (await supervisedStandIn(broker, dir, 2)).bus;
      return {
        a,
        b,
        close: async () => {
          await a.close();
          await b.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

/**
 * Builds a chunk that differs for each i: 0xd3, the low and high byte of i, then a text.
 * chunk(300) is d3 2c 01 followed by "chunk 300". Some of these byte pairs, such as d3 01, are not
 * valid UTF-8, so a route that handled chunks as text would fail the comparison.
 */
const chunk = (i: number) => Buffer.from([0xd3, i & 0xff, (i >> 8) & 0xff, ...Buffer.from(`chunk ${i}`)]);

for (const implementation of implementations) {
  describe(`relay bus: ${implementation.name}`, { skip: implementation.skip }, () => {
    let world: Awaited<ReturnType<Implementation['start']>>;
    before(async () => {
      world = await implementation.start();
    });
    after(() => world.close());
    // Needed after each subscribe or stop and before the next publish. Both nodes are flushed
    // because the subscription changes on one while the other sends.
    const settle = () => Promise.all([world.a.flush(), world.b.flush()]);

    it('delivers every chunk once, in order and byte for byte, to subscribers on both nodes', async () => {
      const onA: Buffer[] = [];
      const onB: Buffer[] = [];
      const onB2: Buffer[] = [];
      const stops = [
        world.a.subscribe(7, (c) => onA.push(Buffer.from(c))),
        world.b.subscribe(7, (c) => onB.push(Buffer.from(c))),
        world.b.subscribe(7, (c) => onB2.push(Buffer.from(c))),
      ];
      // Listens to stream 8 while only 7 is published, to show that streams are kept apart.
      const other: Buffer[] = [];
      const stopOther = world.b.subscribe(8, (c) => other.push(c));
      await settle();
      const sent = Array.from({ length: 500 }, (_, i) => chunk(i));
      for (const c of sent) world.a.publish(7, c);
      await until('every chunk on node B', () => onB.length >= sent.length && onB2.length >= sent.length);
      // The wait ends at the 500th chunk, so a duplicate could still be on its way. The pause lets
      // it arrive and make a list longer than the one sent.
      await sleep(100);
      for (const got of [onA, onB, onB2]) assert.deepEqual(got, sent);
      assert.equal(other.length, 0);
      for (const stop of [...stops, stopOther]) stop();
    });

    it('stops delivering to a subscription that ended, keeping the others on the same node', async () => {
      const first: Buffer[] = [];
      const second: Buffer[] = [];
      const stopFirst = world.b.subscribe(9, (c) => first.push(c));
      const stopSecond = world.b.subscribe(9, (c) => second.push(c));
      await settle();
      world.a.publish(9, chunk(1));
      await until('the first chunk', () => second.length === 1);
      stopFirst();
      await settle();
      world.a.publish(9, chunk(2));
      await until('the second chunk', () => second.length === 2);
      stopSecond();
      await settle();
      world.a.publish(9, chunk(3));
      // Nothing is expected now, so there is no arrival to wait for: the sender is flushed and a
      // short pause gives a wrong delivery time to show.
      await world.a.flush();
      await sleep(100);
      assert.equal(first.length, 1);
      assert.equal(second.length, 2);
    });

    it('carries messages to the holder of a source only while it holds it', async () => {
      const heard: HolderMessage[] = [];
      const stop = world.a.hold(11, (m) => heard.push(m));
      await settle();
      world.b.toHolder(11, { node: 2, terminals: 3, gga: '$GPGGA,1*00\r\n' });
      // Nobody holds source 12 here; the comparison below fails if this message reaches the holder
      // of 11.
      world.b.toHolder(12, { node: 2, terminals: 1 });
      await until('the message', () => heard.length === 1);
      assert.deepEqual(heard, [{ node: 2, terminals: 3, gga: '$GPGGA,1*00\r\n' }]);
      stop();
      await settle();
      world.b.toHolder(11, { node: 2, terminals: 0 });
      await world.b.flush();
      await sleep(100);
      assert.equal(heard.length, 1);
    });

    it('kicks a terminal on the node addressed only', async () => {
      const onA: number[] = [];
      const onB: number[] = [];
      world.a.onKick((id) => onA.push(id));
      world.b.onKick((id) => onB.push(id));
      await settle();
      // The first argument is the node and the second the terminal: node 2 asks node 1 to drop 42.
      // Its own handler must stay silent.
      world.b.kick(1, 42);
      await until('the kick', () => onA.length === 1);
      await world.b.flush();
      await sleep(100);
      assert.deepEqual([onA, onB], [[42], []]);
    });

    // The skip expression gives false, and so runs the test, only when the entry has a server and
    // its name says "one machine". The supervisor entry has the name but no server, so it gets the
    // reason string.
    it(
      'hands chunks to a process of the same machine directly: once, in order, also with the bus server down',
      {
        skip:
          !(implementation.server && implementation.name.includes('one machine')) &&
          'only processes of one machine beside a bus server',
      },
      async () => {
        const got: Buffer[] = [];
        const stop = world.b.subscribe(14, (c) => got.push(Buffer.from(c)));
        await settle();
        const sent = Array.from({ length: 200 }, (_, i) => chunk(i));
        await world.withoutServer!(async () => {
          for (const c of sent.slice(0, 100)) world.a.publish(14, c);
          // Waiting inside the callback is what proves the direct path: all 100 chunks must arrive
          // before the server is started again.
          await until('the chunks sent while the bus server is down', () => got.length >= 100);
        });
        for (const c of sent.slice(100)) world.a.publish(14, c);
        await until('the chunks sent after', () => got.length >= 200);
        // The copies NATS carries too, held by the client while the server was away, are left: once both
        // clients are back (a flush fails until then), they have come through.
        await until('both clients back on the bus server', () =>
          Promise.all([world.a.flush(), world.b.flush()]).then(
            () => true,
            () => false,
          ),
        );
        // Copies arriving late would push got past 200 entries, or out of order, and fail the
        // comparison.
        await sleep(300);
        assert.deepEqual(got, sent);
        stop();
      },
    );

    it(
      'resumes the streams after the bus server restarts',
      { skip: !implementation.server && 'no bus server to restart' },
      async () => {
        const got: Buffer[] = [];
        const stop = world.b.subscribe(13, (c) => got.push(Buffer.from(c)));
        await settle();
        world.a.publish(13, chunk(1));
        await until('a chunk before the restart', () => got.length === 1);
        await world.restart!();
        // Published until the reconnected subscription is in place again.
        await until(
          'chunks after the restart',
          async () => {
            // Each attempt sends chunk 2 again, since chunks published before the subscription is
            // back may be lost. Several can arrive in the end, so the check below compares content
            // and not the count.
            world.a.publish(13, chunk(2));
            await sleep(100);
            return got.length > 1;
          },
          15_000,
        );
        assert.ok(got.slice(1).every((c) => c.equals(chunk(2))));
        stop();
      },
    );
  });
}
