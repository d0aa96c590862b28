/*
 * Runs SocketManager against real TCP servers on the loopback address, each scripted by a test to
 * answer, stall, cut or flood, and checks the mountpoint parser on the replies and on plain texts.
 * A test starts a peer, fetches through a fresh manager and compares outcome, number of callbacks,
 * log lines and duration. Duration matters because a fetch can end by the end line, the size cap,
 * a close or the time limit, and often only the clock tells which. Peers are collected in a shared
 * list and closed after each test.
 */
import type { Socket } from 'node:net';
import { onDebugLog } from '../../service/log';
import { openNativeTcpConnection } from '../../platform/tcp/nativeTcpSocket';
import { SocketManager } from './SocketManager';
import { mountpointList } from './mountpointList';
import { sourceTableRequestText } from './request';
import {
  demoTable as table,
  startScriptedCaster as startPeer,
  type ScriptedCaster as Peer,
} from '../../../../devservices/src/peers/scriptedCaster';

/**
 * Failure carries no reason, since onFailure passes none; tests that care about the cause look at
 * the log.
 */
type Outcome = { kind: 'success'; reply: string } | { kind: 'failure' };

/**
 * What one fetch did: `calls` counts both callbacks together, so 1 means exactly one of them ran,
 * once.
 */
interface Fetch {
  outcome: Outcome;
  calls: number;
  log: string[];
  elapsedMs: number;
}

/** Runs one fetch, waits for its callback, then a little longer to catch a second one. */
async function fetchTable(
  port: number,
  manager = SocketManager.resetForTests(openNativeTcpConnection),
  host = '127.0.0.1',
): Promise<Fetch> {
  // Listening starts before the fetch so that the connect line is caught too.
  const log: string[] = [];
  const stop = onDebugLog((line) => log.push(line));
  const started = Date.now();
  let calls = 0;
  // The promise settles on the first callback only. A second one could not change the outcome,
  // which is why the callbacks also count themselves.
  const outcome = await new Promise<Outcome>((resolve) => {
    manager.getMountpoint(
      host,
      port,
      (reply) => {
        calls += 1;
        resolve({ kind: 'success', reply });
      },
      () => {
        calls += 1;
        resolve({ kind: 'failure' });
      },
    );
  });
  // Taken before the extra wait, so those 50 ms do not count towards the fetch.
  const elapsedMs = Date.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 50));
  stop();
  return { outcome, calls, log, elapsedMs };
}

// Console output is muted for the run; the log lines under test arrive through onDebugLog.
beforeAll(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

describe('SocketManager.getMountpoint against TCP peers on 127.0.0.1', () => {
  // The peers of the running test. `peer` adds each one as soon as it listens, so a failed
  // expectation cannot leave its server open.
  const peers: Peer[] = [];
  const peer = async (answer: (socket: Socket) => void) => {
    const started = await startPeer(answer);
    peers.push(started);
    return started;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test starts with
    // none.
    await Promise.all(peers.splice(0).map((started) => started.close()));
  });

  it('sends exactly the 96-byte request and hands over the whole table', async () => {
    const caster = await peer((socket) => socket.end(table));
    const result = await fetchTable(caster.port);

    expect(caster.received).toEqual([sourceTableRequestText]);
    // The fixed length guards the request against unnoticed edits: comparing the received text
    // with the same constant would still pass after one.
    expect(Buffer.byteLength(sourceTableRequestText)).toBe(96);
    expect(sourceTableRequestText.endsWith('\r\n\r\n\r\n')).toBe(true);
    expect(result.outcome).toEqual({ kind: 'success', reply: table });
    expect(result.calls).toBe(1);
    expect(result.log).toEqual(['connect ok', `response is:${table}`]);
  });

  it('joins a reply sent in several pieces, split inside records and inside a UTF-8 character', async () => {
    const bytes = Buffer.from(table.replace('Here', '郑州'));
    // Offsets are in bytes. The Chinese character takes three, so the cut one byte in leaves its
    // first byte in one piece and two in the next; decoding piece by piece would spoil it. The
    // last cut but one splits "ST" from "R;M2".
    const cuts = [5, 70, bytes.indexOf(Buffer.from('郑')) + 1, bytes.indexOf('STR;M2') + 2, bytes.length];
    const caster = await peer(async (socket) => {
      let from = 0;
      for (const cut of cuts) {
        socket.write(bytes.subarray(from, cut));
        from = cut;
        // The pause makes it likely that the pieces arrive separately; TCP alone would be free to
        // join them.
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      socket.end();
    });
    const result = await fetchTable(caster.port);
    expect(result.outcome.kind).toBe('success');
    const reply = result.outcome.kind === 'success' ? result.outcome.reply : '';
    expect(reply).toContain('STR;M1;郑州;');
    expect(mountpointList(reply)).toEqual(['NONE', 'M1', 'M2']);
  });

  // The first line decides, not the records after it. The blank shows that the reply line must
  // stand at the very start, and the HTTP answer fails on its content type. The last row sends no
  // byte and just closes.
  it.each([
    ['a stream reply line', 'ICY 200 OK\r\n\r\n'],
    ['an HTTP status line', 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\n'],
    ['a leading blank', ' '],
    ['an empty reply', ''],
  ])('fails on a reply beginning with %s, even with STR records', async (_what, head) => {
    const caster = await peer((socket) => socket.end(head ? head + table : ''));
    const result = await fetchTable(caster.port);
    expect(result.outcome).toEqual({ kind: 'failure' });
    expect(result.calls).toBe(1);
  });

  describe('an NTRIP 2 caster answering "HTTP/1.1 200 OK"', () => {
    // Starts at the first STR record: in this form the HTTP head takes the place of the
    // "SOURCETABLE 200 OK" line.
    const body = Buffer.from(table.slice(table.indexOf('STR;')).replace('Here', '郑州'));
    // A byte offset in the body; a string index would be off after the Chinese characters.
    const name = (at: string) => body.indexOf(Buffer.from(at));
    /** The body as chunks ending at `cuts`, hex sizes, then the last chunk; sent in one piece per chunk. */
    const chunked = (cuts: number[], extension = '') => {
      const pieces: Buffer[] = [];
      let from = 0;
      // Cuts must ascend. The body's length is added as the last one, so no cuts give a single
      // chunk, and a first cut at 3 gives "3", CR LF, "STR", CR LF.
      for (const cut of [...cuts, body.length]) {
        const data = body.subarray(from, cut);
        pieces.push(
          Buffer.concat([
            Buffer.from(`${data.length.toString(16)}${extension}\r\n`),
            data,
            Buffer.from('\r\n'),
          ]),
        );
        from = cut;
      }
      // The chunk of size zero that ends a chunked body.
      return [...pieces, Buffer.from('0\r\n\r\n')];
    };
    const head = (headers: string, status = '200 OK') => `HTTP/1.1 ${status}\r\n${headers}\r\n\r\n`;
    const ntrip2 = 'Ntrip-Version: Ntrip/2.0\r\nContent-Type: gnss/sourcetable';
    const chunkedHead = head(`${ntrip2}\r\nTransfer-Encoding: chunked`);
    // Sends the pieces 15 ms apart and, with `keepOpen`, never closes, so the fetch has to notice
    // the end by itself.
    const answer = async (pieces: (string | Buffer)[], keepOpen = false, timeLimitMs = 2_000) => {
      const caster = await peer(async (socket) => {
        for (const piece of pieces) {
          socket.write(piece);
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
        if (!keepOpen) socket.end();
      });
      return fetchTable(caster.port, SocketManager.resetForTests(openNativeTcpConnection, timeLimitMs));
    };

    // Three ways to frame the same table. Each must give the same mountpoints, whatever the
    // framing.
    it.each<[string, (string | Buffer)[], boolean]>([
      [
        'chunked, chunks cut inside records and inside a UTF-8 character',
        [chunkedHead, ...chunked([3, name('郑') + 1, name('STR;M2') + 2])],
        false,
      ],
      [
        'chunked with an extension, one chunk, the caster staying open',
        [chunkedHead, ...chunked([], ';x=1')],
        true,
      ],
      [
        'with Content-Length, header names in any case, a media type parameter',
        [head(`CONTENT-TYPE: GNSS/Sourcetable; charset=utf-8\r\ncontent-length: ${body.length}`), body],
        false,
      ],
    ])('accepts a whole table: %s', async (_what, pieces, keepOpen) => {
      const result = await answer(pieces, keepOpen);
      expect(result.outcome.kind).toBe('success');
      const reply = result.outcome.kind === 'success' ? result.outcome.reply : '';
      // After the head's blank line comes the plain body: no chunk size or extension may remain in
      // the text.
      expect(reply.endsWith(`\r\n\r\n${body.toString()}`)).toBe(true);
      expect(reply).toContain('STR;M1;郑州;');
      expect(mountpointList(reply)).toEqual(['NONE', 'M1', 'M2']);
      // Well under the 2000 ms limit, so the end line or the close ended the fetch and not the
      // timer.
      expect(result.elapsedMs).toBeLessThan(1_500);
    });

    // Each row breaks one condition. Unlike the NTRIP 1 form, a table without its end line is
    // refused here. The content type row names gnss/sourcetable only in a parameter, which does
    // not count, and the endless head lacks the blank line that would start a body.
    it.each<[string, (string | Buffer)[]]>([
      ['a chunked table cut before its end line', [chunkedHead, ...chunked([name('CAS;')]).slice(0, 1)]],
      ['a table without its end line', [head(ntrip2), body.subarray(0, name('ENDSOURCETABLE'))]],
      ['a status other than 200', [head(ntrip2, '404 Not Found'), body]],
      ['HTTP/1.0', [head(ntrip2).replace('HTTP/1.1', 'HTTP/1.0'), body]],
      ['another content type', [head('Content-Type: text/plain; x=gnss/sourcetable'), body]],
      ['a head that never ends', [`HTTP/1.1 200 OK\r\nContent-Type: gnss/sourcetable\r\n${body.toString()}`]],
    ])('refuses %s', async (_what, pieces) => {
      const result = await answer(pieces);
      expect(result.outcome).toEqual({ kind: 'failure' });
      expect(result.calls).toBe(1);
    });
  });

  // 0xff is never valid in UTF-8, and 0xc3 opens a two-byte character that ";" cannot finish. Each
  // turns into one U+FFFD, and the text around them survives.
  it('replaces malformed UTF-8 instead of failing', async () => {
    const caster = await peer((socket) =>
      socket.end(
        Buffer.concat([
          Buffer.from('SOURCETABLE 200 OK\r\nSTR;A'),
          Buffer.from([0xff, 0xc3]),
          Buffer.from(';x\r\n'),
        ]),
      ),
    );
    const result = await fetchTable(caster.port);
    expect(result.outcome).toEqual({
      kind: 'success',
      reply: 'SOURCETABLE 200 OK\r\nSTR;A\ufffd\ufffd;x\r\n',
    });
  });

  it('fails where nothing listens, logging the error but no reply', async () => {
    // Starting and closing a peer yields a port that was free a moment ago and has no listener
    // now. afterEach closes this peer a second time.
    const caster = await peer(() => {});
    const { port } = caster;
    await caster.close();
    const result = await fetchTable(port);
    expect(result.outcome).toEqual({ kind: 'failure' });
    expect(result.calls).toBe(1);
    // One line only: without a connection nothing is judged, so no "response is:" line appears.
    expect(result.log).toHaveLength(1);
    expect(result.log[0]).toMatch(/ECONNREFUSED/);
  });

  // An unusable address may be reported by an event or by an exception thrown from the open call;
  // the caller sees one failure either way.
  it.each([
    ['an empty address and port 0', '', 0],
    ['a port out of range', '127.0.0.1', 70000],
  ])('fails once on %s', async (_what, host, port) => {
    const result = await fetchTable(port, SocketManager.resetForTests(openNativeTcpConnection), host);
    expect(result.outcome).toEqual({ kind: 'failure' });
    expect(result.calls).toBe(1);
    expect(result.log.some((line) => line.startsWith('response is:'))).toBe(false);
  });

  it('stops at "ENDSOURCETABLE" although the caster keeps the connection open', async () => {
    const caster = await peer((socket) => socket.write(table));
    const result = await fetchTable(caster.port, SocketManager.resetForTests(openNativeTcpConnection, 5_000));
    expect(result.outcome).toEqual({ kind: 'success', reply: table });
    // The limit is 5000 ms and the peer never closes, so a quick end can only come from the end
    // line.
    expect(result.elapsedMs).toBeLessThan(1_000);
  });

  // Once connected, the time limit does not mean failure: the text so far starts with the NTRIP 1
  // reply line and is handed over as it is.
  it('judges what has arrived when a caster never closes and never ends the table', async () => {
    const partial = table.slice(0, table.indexOf('ENDSOURCETABLE'));
    const caster = await peer((socket) => socket.write(partial));
    const result = await fetchTable(caster.port, SocketManager.resetForTests(openNativeTcpConnection, 400));
    expect(result.outcome).toEqual({ kind: 'success', reply: partial });
    // Ten milliseconds below the limit of 400, to allow for rounding between timer and clock.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(390);
  });

  // The cuts leave "STR;M" and "STR;M2" at the end. The second looks whole, but without a line end
  // nobody can tell, so both are dropped. The fetch itself still succeeds; the parser does the
  // dropping.
  it.each([
    ['inside a name', 'STR;M2'.length - 1],
    ['right after a name', 'STR;M2'.length],
  ])('never lists the unfinished last record of a caster that stalls %s', async (_where, cut) => {
    const partial = table.slice(0, table.indexOf('STR;M2') + cut);
    const caster = await peer((socket) => socket.write(partial));
    const result = await fetchTable(caster.port, SocketManager.resetForTests(openNativeTcpConnection, 300));
    expect(result.outcome).toEqual({ kind: 'success', reply: partial });
    expect(mountpointList(partial)).toEqual(['NONE', 'M1']);
  });

  it('fails at the time limit when a peer accepts but sends nothing', async () => {
    const caster = await peer(() => {});
    const result = await fetchTable(caster.port, SocketManager.resetForTests(openNativeTcpConnection, 300));
    expect(result.outcome).toEqual({ kind: 'failure' });
    // The empty "response is:" shows that the fetch was judged on no bytes; a connection that
    // never came up would log "connect timeout" instead.
    expect(result.log).toEqual(['connect ok', 'response is:']);
  });

  it('judges an endless reply on its first 4 MB', async () => {
    const caster = await peer((socket) => {
      socket.write(table.slice(0, table.indexOf('ENDSOURCETABLE')));
      // The pattern is 8 bytes long and fills each megabyte evenly. Five of them pass the cap of
      // four, and no end line ever comes.
      const filler = Buffer.alloc(1024 * 1024, 'STR;X;\r\n');
      for (let sent = 0; sent < 5; sent++) socket.write(filler);
    });
    const result = await fetchTable(caster.port, SocketManager.resetForTests(openNativeTcpConnection, 8_000));
    expect(result.outcome.kind).toBe('success');
    const reply = result.outcome.kind === 'success' ? result.outcome.reply : '';
    expect(Buffer.byteLength(reply)).toBe(4 * 1024 * 1024);
    // Below the 8000 ms limit, so the cap ended the fetch.
    expect(result.elapsedMs).toBeLessThan(5_000);
  });

  it('leaves out the record that the 4 MB cap cuts inside its name', async () => {
    const head = table.slice(0, table.indexOf('ENDSOURCETABLE'));
    const name = 'N'.repeat(1000);
    const record = `STR;${name};RTCM 3.2\r\n`;
    // The cap falls in the middle of one record's name, whatever the head's length.
    const cap = 4 * 1024 * 1024;
    // A record is 1015 bytes: "STR;", 1000 letters and 11 more. The padding makes what remains
    // before the cap a whole number of records plus "STR;" and 500 letters, so about half of a
    // name lies on each side.
    const padding = 'P'.repeat((cap - Buffer.byteLength(head) - 'CAS;\r\nSTR;'.length - 500) % record.length);
    // Two records more than would fill the cap alone, so the stream surely runs past it.
    const stream = `${head}CAS;${padding}\r\n${record.repeat(Math.ceil(cap / record.length) + 2)}`;
    // Checks the arithmetic above: 400 characters on both sides of the cap belong to one name.
    expect(stream.slice(cap - 400, cap + 400)).toMatch(/^N+$/);
    const caster = await peer((socket) => socket.write(stream));
    const result = await fetchTable(caster.port, SocketManager.resetForTests(openNativeTcpConnection, 8_000));
    const reply = result.outcome.kind === 'success' ? result.outcome.reply : '';
    expect(reply).toHaveLength(cap);
    const names = mountpointList(reply);
    expect(names.length).toBeGreaterThan(4000);
    // The first three entries are NONE, M1 and M2. A cut name would show up as a shorter run of N.
    expect(names.slice(3).every((listed) => listed === name)).toBe(true);
  });
});

// The parser alone, without a connection. Each row is a title, a reply and the expected list,
// which starts with NONE even when no record follows.
describe('mountpointList', () => {
  it.each<[string, string, string[]]>([
    ['a table without STR records', 'SOURCETABLE 200 OK\r\nCAS;a;1\r\nENDSOURCETABLE\r\n', ['NONE']],
    [
      'duplicates kept in table order',
      'SOURCETABLE 200 OK\r\nSTR;M1;a\r\nSTR;M2;b\r\nSTR;M1;c\r\n',
      ['NONE', 'M1', 'M2', 'M1'],
    ],
    [
      '"STR;" inside a line is no record: a name "FSTR", fields ending in "STR"',
      'SOURCETABLE 200 OK\r\nSTR;FSTR;GNSSSTR;RTCM 3.2\r\nNET;xSTR;odd;y\r\nCAS;a;STR;b\r\n',
      ['NONE', 'FSTR'],
    ],
    [
      'names kept untrimmed, a record without ";" whole, LF-only line ends',
      'SOURCETABLE 200 OK\r\nSTR; M 1 ;a\r\nSTR;tail\r\nSTR;lf;b\n',
      ['NONE', ' M 1 ', 'tail', 'lf'],
    ],
    [
      'a last line without its line end is left out',
      'SOURCETABLE 200 OK\r\nSTR;M1;a\r\nSTR;M2_CUT',
      ['NONE', 'M1'],
    ],
    ['lower-case "str;" is no record', 'SOURCETABLE 200 OK\r\nstr;m1;a\r\n', ['NONE']],
  ])('%s', (_what, reply, expected) => {
    expect(mountpointList(reply)).toEqual(expected);
  });
});
