/*
 * Tests the relay's upstream connection against a scripted TCP caster on the loopback interface.
 * The caster records what it receives and plays back a fixed answer, while the callbacks given to
 * the connection collect data, losses and refusals in arrays that the tests inspect. One group
 * covers broken answers, reconnect waits and name resolution, the other covers targets that must
 * be refused before anything is sent. Reconnecting goes on until the upstream is closed, so each
 * test closes it before stopping the caster.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { openUpstream, type Upstream, type UpstreamTarget } from '../src/relay/upstream.ts';
import { casterAnswerLimits } from '../src/relay/readers/casterAnswer.ts';
import type { Resolver } from '../src/sourcetable/targets.ts';
import { sleep, until } from './relayPeers.ts';

/** A caster on 127.0.0.1 that answers each connection as `answer` says and keeps what it was sent. */
async function scriptedCaster(answer: (socket: Socket, connection: number) => void) {
  // Holds one entry per connection that sent something, as only the first data event is listened
  // for. Its length therefore doubles as the connection number, starting at 1.
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a reset from the peer would be thrown as an uncaught error and end the
    // test run.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (request) => {
      requests.push(request.toString('latin1'));
      answer(socket, requests.length);
    });
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    requests,
    // The close callback fires only after all connections have ended, so open sockets are
    // destroyed first or this would wait on them.
    stop: async () => {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * What the callbacks reported, in order of arrival; delayMs is the wait announced with each loss.
 */
interface Heard {
  data: Buffer[];
  lost: { reason: string; delayMs: number }[];
  refused: string[];
}

/**
 * Opens a connection with short reconnect waits, 100 to 400 ms, so that several attempts fit in a
 * test. The resolve key is left out when no resolver is given, instead of being passed as
 * undefined.
 */
function open(
  target: UpstreamTarget,
  allowedTargets: string[],
  resolve?: Resolver,
): { upstream: Upstream; heard: Heard } {
  const heard: Heard = { data: [], lost: [], refused: [] };
  const upstream = openUpstream(
    target,
    {
      silenceMs: 10_000,
      reconnectMinMs: 100,
      reconnectMaxMs: 400,
      allowedTargets,
      ...(resolve ? { resolve } : {}),
    },
    {
      // Copies the chunk, so the record stays intact even if the buffer behind it is reused.
      data: (chunk) => heard.data.push(Buffer.from(chunk)),
      connected: () => undefined,
      lost: (reason, delayMs) => heard.lost.push({ reason, delayMs }),
      refused: (reason) => heard.refused.push(reason),
    },
  );
  return { upstream, heard };
}

const login = { mount: 'MP1', username: 'cu', password: 'cp' };

describe('an upstream connection', () => {
  it('closes a chunked answer that floods without a line end and reconnects with growing waits, holding no more than a line', async () => {
    // 0x31 is the character 1, a valid hex digit, so the size line can fail only by its length.
    const flood = Buffer.alloc(64 * 1024, 0x31);
    let floods = 0;
    const caster = await scriptedCaster((socket) => {
      socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
      // Megabytes, a piece at a time, for as long as the socket stays open.
      const pump = () => {
        // The counter is shared by all connections and caps the whole test at about 256 MiB,
        // should the upstream never hang up.
        if (socket.destroyed || floods++ > 4096) return;
        // A false return means the socket's buffer is full, so writing resumes on drain. Otherwise
        // setImmediate lets other events run between pieces.
        if (socket.write(flood)) setImmediate(pump);
        else socket.once('drain', pump);
      };
      pump();
    });
    const { upstream, heard } = open({ host: '127.0.0.1', port: caster.port, ...login }, [
      `127.0.0.1:${caster.port}`,
    ]);
    try {
      let most = 0;
      await until('three connections', () => {
        // Sampled whenever the condition is evaluated, so this is the highest value seen and not a
        // guaranteed peak.
        most = Math.max(most, upstream.heldBytes);
        return caster.requests.length >= 3;
      });
      assert.ok(most <= casterAnswerLimits.chunkSizeLineBytes + 1, `held ${most} bytes`);
      // Only the first two losses are compared, since a third may already have been recorded by
      // now.
      assert.deepEqual(
        heard.lost.slice(0, 2),
        [100, 200].map((delayMs) => ({
          reason: `chunk size line longer than ${casterAnswerLimits.chunkSizeLineBytes} bytes`,
          delayMs,
        })),
      );
      assert.deepEqual(heard.data, []);
    } finally {
      upstream.close();
      await caster.stop();
    }
  });

  it('reconnects when a size line is not hex, after handing on the chunks before it', async () => {
    // One complete 4-byte chunk is followed by the size -1, which a lenient parser such as
    // parseInt would accept as a number.
    const caster = await scriptedCaster((socket) =>
      socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nrtcm\r\n-1\r\nrtcm'),
    );
    const { upstream, heard } = open({ host: '127.0.0.1', port: caster.port, ...login }, [
      `127.0.0.1:${caster.port}`,
    ]);
    try {
      await until('a reconnect', () => caster.requests.length >= 2);
      assert.equal(heard.lost[0]?.reason, 'chunk size line "-1" is not hex');
      // Each reconnect receives the same answer, so rtcm may appear more than once; only the start
      // is fixed.
      assert.equal(Buffer.concat(heard.data).toString('latin1').startsWith('rtcm'), true);
      assert.ok(!Buffer.concat(heard.data).toString('latin1').includes('-1'));
    } finally {
      upstream.close();
      await caster.stop();
    }
  });

  it('connects to the address it checked, resolving the name once per connection', async () => {
    // Ending the socket after the answer forces the reconnect that the second lookup needs.
    const caster = await scriptedCaster((socket) => socket.end('ICY 200 OK\r\nrtcm'));
    const asked: string[] = [];
    // A name the system cannot resolve: connecting by name, or resolving it again, would fail.
    const resolve: Resolver = async (host) => {
      asked.push(host);
      return ['127.0.0.1'];
    };
    // The allowed list names the resolved address, not the host name, so the check has to apply to
    // what the resolver returned.
    const { upstream, heard } = open(
      { host: 'caster.invalid', port: caster.port, ...login },
      [`127.0.0.1:${caster.port}`],
      resolve,
    );
    try {
      await until('two connections', () => caster.requests.length >= 2);
      assert.equal(caster.requests[0]!.split('\r\n')[0], 'GET /MP1 HTTP/1.0');
      assert.ok(Buffer.concat(heard.data).toString('latin1').startsWith('rtcm'));
      assert.ok(asked.every((host) => host === 'caster.invalid'));
      const connections = caster.requests.length;
      // A lookup comes before its connection, so one may already be done for a request that has
      // not arrived yet.
      assert.ok(asked.length >= connections && asked.length <= connections + 1, String(asked.length));
    } finally {
      upstream.close();
      await caster.stop();
    }
  });

  describe('never connects for an account it may not use as stored, and says why', () => {
    // Each row spoils a target that would otherwise be accepted. allowed replaces the default
    // list, resolveTo supplies a resolver answering that address, and the remaining fields
    // override the target.
    const rows: [string, Partial<UpstreamTarget> & { allowed?: string[]; resolveTo?: string }, RegExp][] = [
      ['a loopback address not listed', { allowed: [] }, /caster address 127\.0\.0\.1:\d+ is neither public/],
      ['listed, but on another port', { allowed: ['127.0.0.1:1'] }, /caster address/],
      [
        'a name that resolves to a private address',
        { host: 'rebound.invalid', resolveTo: '10.0.0.7' },
        /caster address rebound\.invalid/,
      ],
      [
        'a mountpoint with a second request line',
        { mount: 'MP1 HTTP/1.0\r\nHost: inside\r\n\r\nGET /x' },
        /mountpoint/,
      ],
      ['a mountpoint with a path', { mount: '../admin' }, /mountpoint/],
      ['a mountpoint with a space', { mount: 'MP 1' }, /mountpoint/],
      ['an empty mountpoint', { mount: '' }, /mountpoint/],
      ['a login with CR/LF', { username: 'cu\r\nX-Injected: 1' }, /login holds control characters/],
      ['a password with a NUL', { password: 'cp\x00' }, /password holds control characters/],
    ];
    for (const [name, row, reason] of rows)
      it(name, async () => {
        const caster = await scriptedCaster((socket) => socket.write('ICY 200 OK\r\n'));
        const { allowed, resolveTo, ...fields } = row;
        const resolve: Resolver | undefined = resolveTo ? async () => [resolveTo] : undefined;
        // An empty allowed list is kept as given, because ?? falls back to the caster's own
        // address only when the row has none.
        const { upstream, heard } = open(
          { host: '127.0.0.1', port: caster.port, ...login, ...fields },
          allowed ?? [`127.0.0.1:${caster.port}`],
          resolve,
        );
        try {
          await until('refused', () => heard.refused.length > 0);
          assert.match(heard.refused[0]!, reason);
          // Longer than the 100 ms first reconnect wait, so a retry after the refusal would show
          // up in the checks below.
          await sleep(300);
          assert.deepEqual(caster.requests, []);
          assert.deepEqual(heard.lost, []);
          assert.equal(heard.refused.length, 1);
        } finally {
          upstream.close();
          await caster.stop();
        }
      });
  });
});
