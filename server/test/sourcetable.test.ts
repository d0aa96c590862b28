import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { endpoints } from '@rtk/contract';
import { dialects } from './databases.ts';
import { startApi, type Api } from './api.ts';
import { startDemoCaster } from '../../devservices/src/caster/server.ts';
import type { RunningService } from '../../devservices/src/service.ts';
import {
  startScriptedCaster as startPeer,
  type ScriptedCaster as Peer,
} from '../../devservices/src/peers/scriptedCaster.ts';
import { fetchSourceTable } from '../src/sourcetable/fetch.ts';
import { fetchTimeLimitMs, maxReplyBytes } from '../src/sourcetable/request.ts';
import { checkTarget, isPublicAddress } from '../src/sourcetable/targets.ts';

const fetchTable = endpoints.fetchSourceTable;

/**
 * The length adds up as 16 bytes for the request line, 13 for Accept, 44 for User-Agent, 19 for
 * Connection and 4 for the two closing line breaks: 96. HTTP needs just one empty line to end the
 * headers, but the test compares the whole string, so the extra break must stay.
 */
const request =
  'GET / HTTP/1.1\r\nAccept: */*\r\nUser-Agent: NTRIP GNSSInternetRadio/1.4.11\r\nConnection: close\r\n\r\n\r\n';

/**
 * Serves both as what the peers send and as the reply expected back, so it must come through the
 * bridge unchanged.
 */
const table = 'SOURCETABLE 200 OK\r\n\r\nSTR;M1;a;b\r\nENDSOURCETABLE\r\n';

for (const dialect of dialects) {
  describe(`source-table bridge (${dialect})`, () => {
    let caster: RunningService;
    let openPeer: Peer;
    let server: Api;

    // Both casters start first because port 0 lets the system pick a free port, and the server's
    // list of allowed targets needs the real numbers.
    before(async () => {
      caster = await startDemoCaster({ port: 0 });
      // Sends the table and keeps the connection open, as some casters do.
      openPeer = await startPeer((socket) => socket.write(table));
      // Tests reach both entries of the list, so the blank after the comma has to be accepted when
      // the setting is parsed. The limit of 3 is what the per-minute test below counts up to.
      server = await startApi(dialect, {
        SOURCETABLE_BRIDGE: '1',
        SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${caster.port}, 127.0.0.1:${openPeer.port}`,
        SOURCETABLE_FETCHES_PER_MINUTE: '3',
      });
    });
    after(async () => {
      await server.close();
      await caster.close();
      await openPeer.close();
    });

    it('fetches an allowed caster and answers its whole reply', async () => {
      const user = await server.signedInUser();
      const { status, ...body } = await user.call(fetchTable, {
        host: '127.0.0.1',
        port: caster.port,
      });
      assert.equal(status, 200);
      assert.equal(body.code, 1);
      const reply = (body.data as { reply: string }).reply;
      assert.ok(reply.startsWith('SOURCETABLE 200 OK\r\n'));
      assert.ok(reply.endsWith('ENDSOURCETABLE\r\n'));
    });

    it('sends exactly the 96 request bytes and stops at the end line of a caster that stays open', async () => {
      const user = await server.signedInUser();
      const started = Date.now();
      const body = await user.call(fetchTable, { host: '127.0.0.1', port: openPeer.port });
      assert.deepEqual(body.data, { reply: table });
      // The caster never closes, so a quick answer shows that the end line completed the reply,
      // not the end of the connection.
      assert.ok(Date.now() - started < 2_000);
      assert.equal(openPeer.received.at(-1), request);
      assert.equal(Buffer.byteLength(request), 96);
    });

    // Holds what is sent, the HTTP status and the envelope code. A well-formed target that the
    // rules turn down gives -4003, a host or port value that cannot be used gives -4002, and a
    // body of the wrong shape gives -1000. The status is 200 in all of them, so a client has to
    // read the code. The first case uses an allowed address on another port, which shows that
    // permission belongs to the pair.
    const refusals: [string, { host: unknown; port: unknown }, number, number][] = [
      ['loopback on a port not allowed', { host: '127.0.0.1', port: 1 }, 200, -4003],
      ['loopback by name', { host: 'localhost', port: 2101 }, 200, -4003],
      ['a private address', { host: '192.168.1.10', port: 2101 }, 200, -4003],
      ['a link-local address', { host: '169.254.169.254', port: 80 }, 200, -4003],
      ['IPv6 loopback', { host: '::1', port: 2101 }, 200, -4003],
      ['IPv4 loopback inside IPv6', { host: '::ffff:127.0.0.1', port: 2101 }, 200, -4003],
      ['an empty address', { host: '', port: 2101 }, 200, -4002],
      ['a URL instead of an address', { host: 'http://example.com/', port: 80 }, 200, -4002],
      ['port 0', { host: '127.0.0.1', port: 0 }, 200, -4002],
      ['a port beyond 65535', { host: '127.0.0.1', port: 70000 }, 200, -4002],
      ['a port that is text', { host: '127.0.0.1', port: 'x' }, 200, -1000],
      ['no port at all', { host: '127.0.0.1', port: undefined }, 200, -1000],
    ];
    for (const [what, body, status, code] of refusals) {
      it(`refuses ${what}`, async () => {
        const user = await server.signedInUser();
        // The unchecked call is needed because some bodies break the endpoint's types on purpose,
        // such as a port that is text.
        const answer = await user.callUnchecked(fetchTable, body);
        assert.equal(answer.status, status);
        assert.equal(answer.code, code);
        assert.ok(answer.message.length > 0);
      });
    }

    it('reports an allowed address where nothing listens as unreachable', async () => {
      // Starting and closing a peer yields a port number that was free a moment ago, so connecting
      // to it is refused at once instead of running into the time limit.
      const gone = await startPeer(() => {});
      await gone.close();
      const local = await startApi(dialect, {
        SOURCETABLE_BRIDGE: '1',
        SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${gone.port}`,
      });
      try {
        const user = await local.signedInUser();
        const body = await user.call(fetchTable, { host: '127.0.0.1', port: gone.port });
        assert.equal(body.code, -4002);
        assert.match(body.message, /ECONNREFUSED/);
      } finally {
        await local.close();
      }
    });

    it('serves logged-in users only', async (t) => {
      // A missing header and a token that belongs to no session must give the same code.
      for (const authorization of [undefined, 'Bearer not-a-session']) {
        await t.test(authorization ?? 'no token', async () => {
          const answer = await server.call(
            fetchTable,
            { host: '127.0.0.1', port: caster.port },
            { headers: authorization ? { authorization } : {} },
          );
          assert.equal(answer.code, -1401);
        });
      }
    });

    it('limits each user to the configured fetches per minute', async () => {
      // Two users are needed to show that the count is kept per user: busy makes three good
      // fetches and has the fourth refused with -1429, while other still gets through on the same
      // server.
      const [busy, other] = [await server.signedInUser(), await server.signedInUser()];
      const fetchOnce = (user: typeof busy) =>
        user.call(fetchTable, { host: '127.0.0.1', port: caster.port });
      for (let fetch = 0; fetch < 3; fetch++) assert.equal((await fetchOnce(busy)).code, 1);
      const limited = await fetchOnce(busy);
      assert.equal(limited.code, -1429);
      assert.equal((await fetchOnce(other)).code, 1);
    });

    it('takes at most the configured fetches at once over all users and refuses the rest in the envelope', async () => {
      const held: Socket[] = [];
      // While true, the peer sends the first line and keeps the socket, so the fetch occupies its
      // slot. Once false, new connections get the whole table and are closed.
      let holding = true;
      const stalling = await startPeer((socket) => {
        if (!holding) return void socket.end(table);
        socket.write('SOURCETABLE 200 OK\r\n');
        held.push(socket);
      });
      // The limit of two concurrent fetches covers the whole server, so three different users are
      // used below. With a single user, a refusal could also come from a per-user rule.
      const local = await startApi(dialect, {
        SOURCETABLE_BRIDGE: '1',
        SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${stalling.port}`,
        SOURCETABLE_BRIDGE_MAX_CONCURRENT: '2',
      });
      try {
        const [first, second, third] = [
          await local.signedInUser(),
          await local.signedInUser(),
          await local.signedInUser(),
        ];
        const fetchOnce = (user: typeof first) =>
          user.call(fetchTable, { host: '127.0.0.1', port: stalling.port });
        const running = [fetchOnce(first), fetchOnce(second)];
        // Waits until both fetches have reached the peer. Without this the third could be sent
        // first and take a slot itself.
        while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));

        const refused = await fetchOnce(third);
        assert.equal(refused.status, 200);
        assert.equal(refused.code, -4004);
        assert.match(refused.message, /繁忙/);
        // Still two sockets, so the refused fetch never opened a connection to the caster.
        assert.equal(held.length, 2);

        // Must change before the held sockets are released, because the last fetch of this test
        // opens a new connection that would otherwise be held too.
        holding = false;
        for (const socket of held) socket.end(table);
        for (const answer of await Promise.all(running)) assert.equal(answer.code, 1);
        // The slots are free again, and the refused user kept the fetches of the minute.
        assert.equal((await fetchOnce(third)).code, 1);
      } finally {
        await local.close();
        await stalling.close();
      }
    });

    // The fillers grow differently on their way into the JSON answer. A 0x01 byte is written as a
    // six-byte escape, an 0xff byte becomes a three-byte character, and an 11-byte STR line takes
    // 13 because its CR and LF are escaped. A cap on the bytes received would therefore let the
    // answer grow to several times the limit.
    const endlessReplies: [string, Buffer][] = [
      ['STR lines', Buffer.alloc(64 * 1024, 'STR;X;a;b\r\n')],
      ['control bytes, six bytes each in JSON', Buffer.alloc(64 * 1024, 0x01)],
      ['malformed UTF-8, three bytes each as U+FFFD', Buffer.alloc(64 * 1024, 0xff)],
    ];
    for (const [what, filler] of endlessReplies) {
      it(`answers an endless caster sending ${what} within the size cap, stopping it while it streams`, async () => {
        let closedAt = 0;
        const endless = await startPeer((socket) => {
          socket.on('close', () => (closedAt = Date.now()));
          socket.write('SOURCETABLE 200 OK\r\n');
          // Writes until the socket's buffer is full, then goes on at the next drain event.
          // Ignoring the false result of write would pile up data in memory without end, and the
          // destroyed checks stop the loop once the bridge hangs up.
          const pump = () => {
            while (!socket.destroyed && socket.write(filler));
            if (!socket.destroyed) socket.once('drain', pump);
          };
          pump();
        });
        const local = await startApi(dialect, {
          SOURCETABLE_BRIDGE: '1',
          SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${endless.port}`,
        });
        try {
          const user = await local.signedInUser();
          const started = Date.now();
          // Injects the request directly because the size check needs the raw bytes of the answer,
          // not the parsed body.
          const answer = await local.app.inject({
            method: 'POST',
            url: fetchTable.path,
            headers: { authorization: `Bearer ${user.token}` },
            payload: { host: '127.0.0.1', port: endless.port },
          });
          const answeredAt = Date.now();
          assert.equal(answer.json().code, 1);
          assert.ok(answer.json().data.reply.startsWith('SOURCETABLE 200 OK\r\n'));
          // The 200 bytes leave room for the envelope around the reply. The matching lower bound
          // further down shows that the reply is filled up to the cap and not cut far too early.
          assert.ok(
            answer.rawPayload.length <= maxReplyBytes + 200,
            `answer of ${answer.rawPayload.length} bytes`,
          );
          assert.ok(answer.rawPayload.length > maxReplyBytes - 200);
          // Cut at the cap, well before the time limit, and the caster's connection closed with it.
          assert.ok(answeredAt - started < fetchTimeLimitMs / 2);
          // The peer may notice the close after the answer has arrived, so the test waits for the
          // event before comparing times.
          while (!closedAt) await new Promise((resolve) => setTimeout(resolve, 10));
          assert.ok(closedAt - answeredAt < 1_000);
        } finally {
          await local.close();
          await endless.close();
        }
      });
    }

    it('is off unless enabled', async () => {
      // The target is on the allowed list but SOURCETABLE_BRIDGE is left out, so the list alone
      // does not switch the bridge on.
      const off = await startApi(dialect, { SOURCETABLE_ALLOWED_TARGETS: `127.0.0.1:${caster.port}` });
      try {
        const user = await off.signedInUser();
        const body = await user.call(fetchTable, { host: '127.0.0.1', port: caster.port });
        assert.equal(body.code, -4001);
      } finally {
        await off.close();
      }
    });
  });
}

describe('source-table fetch limits', () => {
  it('judges what has arrived when the caster never closes', async () => {
    // The text stops in the middle of an STR line and no end line follows, which leaves the time
    // limit as the only way to finish. The partial text still counts as a reply, not as an error.
    const peer = await startPeer((socket) => socket.write('SOURCETABLE 200 OK\r\nSTR;M1;'));
    try {
      const started = Date.now();
      const outcome = await fetchSourceTable('127.0.0.1', peer.port, { timeLimitMs: 300, maxBytes: 1024 });
      assert.deepEqual(outcome, { kind: 'reply', text: 'SOURCETABLE 200 OK\r\nSTR;M1;' });
      // Allows 10 ms less than the 300 ms limit, since timer and clock may round differently.
      assert.ok(Date.now() - started >= 290);
    } finally {
      await peer.close();
    }
  });

  it('cuts an endless reply at the size cap and decodes malformed UTF-8 with replacements', async () => {
    const peer = await startPeer((socket) => {
      // The middle byte can never occur in UTF-8, so it decodes to U+FFFD while the S and T around
      // it survive.
      socket.write(Buffer.from([0x53, 0xff, 0x54]));
      socket.write(Buffer.alloc(5000, 'x'));
    });
    try {
      const outcome = await fetchSourceTable('127.0.0.1', peer.port, { timeLimitMs: 5_000, maxBytes: 1000 });
      assert.equal(outcome.kind, 'reply');
      const text = outcome.kind === 'reply' ? outcome.text : '';
      assert.ok(text.startsWith('S\ufffdT'));
      // The cap counts the reply as the answer carries it: U+FFFD takes three bytes there.
      assert.equal(Buffer.byteLength(JSON.stringify(text)) - 2, 1000);
      // S, U+FFFD and T are 3 characters but 5 bytes, which leaves room for 995 of the 5000 x
      // characters: 1000 bytes, 998 characters.
      assert.equal(text.length, 998);
    } finally {
      await peer.close();
    }
  });

  it('finds the end line even when it is split across pieces', async () => {
    const peer = await startPeer(async (socket) => {
      // The pauses make it likely that the pieces arrive as separate chunks. The end line is
      // broken inside its word and again between CR and LF, so looking at one chunk at a time
      // would miss it.
      for (const piece of ['SOURCETABLE 200 OK\r\nSTR;M1;\r\nENDSOURCE', 'TABLE\r', '\n']) {
        socket.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    try {
      const started = Date.now();
      const outcome = await fetchSourceTable('127.0.0.1', peer.port, {
        timeLimitMs: 3_000,
        maxBytes: 1 << 20,
      });
      assert.equal(outcome.kind, 'reply');
      // The peer stays open and the limit is 3 seconds, so finishing within one second means the
      // end line was recognised.
      assert.ok(Date.now() - started < 1_000);
    } finally {
      await peer.close();
    }
  });
});

describe('source-table target check', () => {
  // The refused entries include private, shared, multicast, broadcast and link-local ranges, and a
  // private IPv4 address wrapped in IPv6. Text that is no address gives false instead of throwing.
  const addresses: [string, boolean][] = [
    ['8.8.8.8', true],
    ['116.62.1.1', true],
    ['2400:3200::1', true],
    ['10.0.0.1', false],
    ['172.20.1.1', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['not an address', false],
  ];
  for (const [address, expected] of addresses) {
    it(`${address} is ${expected ? '' : 'not '}public`, () =>
      assert.equal(isPublicAddress(address), expected));
  }

  it('checks every address a name resolves to', async () => {
    // One private address among the results is enough to refuse the name, even though the public
    // one comes first.
    const resolve = async () => ['8.8.8.8', '192.168.0.5'];
    assert.deepEqual(await checkTarget('caster.example', 2101, [], resolve), { kind: 'refused' });
    const publicOnly = async () => ['8.8.8.8', '8.8.4.4'];
    // An allowed outcome carries the address to connect to, here the first one resolved.
    assert.deepEqual(await checkTarget('caster.example', 2101, [], publicOnly), {
      kind: 'allowed',
      address: '8.8.8.8',
    });
  });

  it('lets an allowed name or address through on its port only', async () => {
    const resolve = async () => ['127.0.0.1'];
    // An entry may match the name as given or the address it resolves to. Either one lets a
    // loopback target through, but the same address on port 2102 stays refused.
    assert.equal((await checkTarget('demo.local', 2101, ['demo.local:2101'], resolve)).kind, 'allowed');
    assert.equal((await checkTarget('demo.local', 2101, ['127.0.0.1:2101'], resolve)).kind, 'allowed');
    assert.equal((await checkTarget('demo.local', 2102, ['127.0.0.1:2101'], resolve)).kind, 'refused');
  });

  it('reports a name that does not resolve', async () => {
    // The resolver's error is turned into an outcome with its message as the reason, so callers do
    // not have to catch a rejection.
    const failing = async () => {
      throw new Error('getaddrinfo ENOTFOUND nowhere.invalid');
    };
    assert.deepEqual(await checkTarget('nowhere.invalid', 2101, [], failing), {
      kind: 'unresolved',
      reason: 'getaddrinfo ENOTFOUND nowhere.invalid',
    });
  });
});
