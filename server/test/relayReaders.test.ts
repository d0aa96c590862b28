/*
 * Feeds three incremental byte readers of the relay with tables of fixed inputs and compares the
 * events they return. Each input is replayed with its bytes cut at different places, because a TCP
 * stream may deliver them in any pieces; apart from one flood row, the expected events do not
 * depend on the cut. Each replay gets a new reader, since a reader holds unfinished input between
 * pushes. The sentence reader is also told the time of each push, so its rates are tested without
 * waiting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRequestReader, type RequestEvent } from '../src/relay/readers/request.ts';
import { createSentenceReader, type SentenceLimits } from '../src/relay/readers/sentences.ts';
import { createSiblingReader, siblingFrame, SiblingKind } from '../src/relay/readers/siblingFrames.ts';
import { ggaSentence } from '../src/relay/nmea.ts';

/** Every way of cutting `bytes` in two, and one byte at a time. */
function splits(bytes: Buffer): Buffer[][] {
  const ways: Buffer[][] = [[bytes], [...bytes].map((b) => Buffer.from([b]))];
  // Starting at 1 and stopping before the length keeps both pieces non-empty. The bytes abc give
  // abc, a+b+c, a+bc and ab+c, one way more than there are bytes.
  for (let i = 1; i < bytes.length; i++) ways.push([bytes.subarray(0, i), bytes.subarray(i)]);
  return ways;
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('receiver request reader', () => {
  const limits = { maxBytes: 256, maxLineBytes: 100, maxHeaders: 4 };
  /** The event, and the bytes that the connection gets past it: its rest, and the chunks after it. */
  const read = (chunks: Buffer[]): { event: RequestEvent | undefined; after: number; past: string } => {
    const reader = createRequestReader(limits);
    let event: RequestEvent | undefined;
    let after = 0;
    let past = '';
    for (const chunk of chunks) {
      if (event) {
        after += reader.push(chunk) ? 1 : 0;
        past += chunk.toString('latin1');
      } else {
        event = reader.push(chunk);
        // What followed the request in the same chunk is in rest, and later chunks are added to
        // it, so past comes out the same for each cut. With single bytes, rest is empty here and
        // the GGA after the request comes wholly from later chunks.
        if (event?.kind === 'request') past = event.rest.toString('latin1');
      }
    }
    return { event, after, past };
  };
  const plain = ({ event, past }: ReturnType<typeof read>) =>
    event?.kind === 'request' ? { ...event.request, rest: past } : event?.kind;

  // The password itself holds a colon, so the login must be split at its first colon only: rover
  // and pw:x.
  const good = `GET /RTCM_GGB HTTP/1.0\r\nUser-Agent: NTRIP x\r\nAuthorization: Basic ${b64('rover:pw:x')}\r\n\r\n`;
  // The sizes sit close to the limits. X: with 97 letters is 100 bytes and passes although its CR
  // makes 101, while 100 letters make 103 and fail. The last row adds up to 16 + 63 + 92 + 90 =
  // 261 bytes against 256, with each line under 100 and only four headers ended, so no other limit
  // can be what refuses it.
  const rows: [string, string | Buffer, unknown][] = [
    [
      'a revision 1 request with a login, GGA after it',
      `${good}$GPGGA,1\r\n`,
      {
        path: '/RTCM_GGB',
        revision: 1,
        credentials: { username: 'rover', password: 'pw:x' },
        rest: '$GPGGA,1\r\n',
      },
    ],
    [
      'revision 2, a query string, an escaped path, LF-only line ends',
      'GET /RTCM%5FGG?x=1 HTTP/1.1\nNtrip-Version: Ntrip/2.0\n\n',
      { path: '/RTCM_GG', revision: 2, rest: '' },
    ],
    ['no request yet', 'GET /RTCM_GGB HTTP/1.0\r\nUser-Agent: x\r\n', undefined],
    ['not GET, said before the line ends', 'SOURCE pw /M', 'malformed'],
    ['a request line that is not HTTP', 'GET /RTCM_GGB\r\n', 'malformed'],
    ['a header line without a name', 'GET / HTTP/1.0\r\nbroken\r\n', 'malformed'],
    ['a path that does not decode', 'GET /%E0%A4%A HTTP/1.0\r\n\r\n', 'malformed'],
    ['a header line over the line limit', `GET / HTTP/1.0\r\nX: ${'a'.repeat(100)}\r\n\r\n`, 'too-large'],
    ['an unfinished line over the line limit', `GET / HTTP/1.0\r\nX: ${'a'.repeat(120)}`, 'too-large'],
    [
      'a line at the limit, with its CR',
      `GET / HTTP/1.0\r\nX: ${'a'.repeat(97)}\r\n\r\n`,
      { path: '/', revision: 1, rest: '' },
    ],
    ['more headers than allowed', `GET / HTTP/1.0\r\n${'A: b\r\n'.repeat(5)}\r\n`, 'too-large'],
    [
      'more bytes than allowed',
      `GET / HTTP/1.0\r\n${'Header: value-value\r\n'.repeat(3)}${'B: '.padEnd(90, 'c')}\r\n${'D: '.padEnd(90, 'e')}`,
      'too-large',
    ],
  ];
  for (const [name, input, expected] of rows) {
    it(name, () => {
      const bytes = Buffer.from(input);
      for (const chunks of splits(bytes))
        assert.deepEqual(plain(read(chunks)), expected, `cut ${chunks.map((c) => c.length).join('+')}`);
    });
  }

  it('reads nothing after its event', () => {
    // The first chunk completes the event, so an answer to the second would raise the count to 1.
    assert.equal(read([Buffer.from(good), Buffer.from('GET / HTTP/1.0\r\n\r\n')]).after, 0);
    // PUT is refused without a line end, and a good request after a refusal must not revive the
    // reader.
    assert.equal(read([Buffer.from('PUT'), Buffer.from(good)]).after, 0);
  });
});

describe('terminal sentence reader', () => {
  // Both rates act as buckets that start full. Five GGAs at 0 ms pass three and skip two, and 500
  // ms later 2 per second has refilled one. For bytes, 1500 leave 500 of 2000, 10 ms add 10, and
  // the next 600 no longer fit.
  const limits: SentenceLimits = {
    maxLineBytes: 100,
    ggaPerSecond: 2,
    ggaBurst: 3,
    bytesPerSecond: 1000,
    byteBurst: 2000,
  };
  const gga = ggaSentence({ lat: 31.2, lon: 121.4, height: 10, quality: 1 });
  const ggaText = gga.trimEnd();
  /** Lines that are no sentence, `bytes` long. */
  const filler = (bytes: number) => 'xxxxxxxxx\n'.repeat(bytes / 10);
  // A row holds its name, the pushes with their time in milliseconds, and the events as arrays of
  // their values. Object.values follows property order, so kind has to be the first property of an
  // event.
  type Row = [string, [string | Buffer, number][], unknown[]];
  const rows: Row[] = [
    ['one GGA', [[gga, 0]], [['gga', ggaText]]],
    ['other sentences and garbage are passed over', [[`$GPRMC,1*00\r\nxx\r\n${gga}`, 0]], [['gga', ggaText]]],
    ['an LF-only line end', [[gga.replace('\r\n', '\n'), 0]], [['gga', ggaText]]],
    ['a line not yet ended', [[gga.slice(0, 40), 0]], []],
    [
      'over the rate: skipped, and read again once the rate allows',
      [
        [gga.repeat(5), 0],
        [gga, 500],
      ],
      [
        ['gga', ggaText],
        ['gga', ggaText],
        ['gga', ggaText],
        ['skipped', 2],
        ['gga', ggaText],
      ],
    ],
    [
      'a line over the limit is skipped to its end, the next one read',
      [
        [`$GPGGA,${'9'.repeat(150)}`, 0],
        [`${'9'.repeat(50)}\r\n${gga}`, 0],
      ],
      [['overlong'], ['gga', ggaText]],
    ],
    [
      'an ended line over the limit',
      [[`$GPGGA,${'9'.repeat(120)}\r\n${gga}`, 0]],
      [['overlong'], ['gga', ggaText]],
    ],
    [
      'more bytes than the burst: the reading ends',
      [
        [filler(1500), 0],
        [filler(600), 10],
        [gga, 5000],
      ],
      [['flood']],
    ],
    [
      'the byte rate refills over time',
      [
        [filler(1900), 0],
        [filler(900), 1000],
        [gga, 1000],
      ],
      [['gga', ggaText]],
    ],
  ];
  for (const [name, pushes, expected] of rows) {
    it(name, () => {
      const run = (cut: (chunk: Buffer) => Buffer[]) => {
        const reader = createSentenceReader(limits, 0);
        const events: unknown[] = [];
        for (const [input, at] of pushes)
          for (const piece of cut(Buffer.from(input)))
            for (const event of reader.push(piece, at)) events.push(Object.values(event));
        // Neighbouring skips from separate pieces read as one.
        const merged: unknown[][] = [];
        // How many skips one event reports depends on the cut, so only their sum can be compared.
        for (const event of events as unknown[][]) {
          const last = merged.at(-1);
          if (last?.[0] === 'skipped' && event[0] === 'skipped')
            last[1] = (last[1] as number) + (event[1] as number);
          else merged.push(event);
        }
        return { merged, held: reader.pending };
      };
      const whole = run((chunk) => [chunk]);
      assert.deepEqual(whole.merged, expected);
      assert.ok(whole.held <= limits.maxLineBytes + 1);
      // Cut anywhere inside each push, the events are the same, except that a flood may come one piece later.
      for (const at of [1, 7, 40, 83]) {
        const cut = run((chunk) =>
          chunk.length > at ? [chunk.subarray(0, at), chunk.subarray(at)] : [chunk],
        );
        // The exemption goes by the start of the row's name; renaming that row without changing
        // this prefix brings the strict comparison back.
        if (!name.startsWith('more bytes')) assert.deepEqual(cut.merged, expected, `cut at ${at}`);
        assert.ok(cut.held <= limits.maxLineBytes + 1);
      }
    });
  }
});

describe('sibling link reader', () => {
  // siblingFrame is given the body but returns only what goes before it, so the body has to be
  // appended here.
  const data = (sourceId: number, body: Buffer) =>
    Buffer.concat([siblingFrame(SiblingKind.data, sourceId, body), body]);
  const plain = (events: ReturnType<ReturnType<typeof createSiblingReader>['push']>) =>
    events.map((e) =>
      e.kind === 'data'
        ? ['data', e.sourceId, e.chunk.toString('latin1')]
        : e.kind === 'bad'
          ? ['bad']
          : [e.kind, e.value],
    );
  // Where a row expects bad, a valid want follows in the bytes and must not show up, whether it
  // arrives in the same chunk or a later one. The oversized body is 65 bytes against the limit of
  // 64 set below.
  const rows: [string, Buffer, unknown[]][] = [
    [
      'hello, want, data, unwant',
      Buffer.concat([
        siblingFrame(SiblingKind.hello, 7),
        siblingFrame(SiblingKind.want, 42),
        data(42, Buffer.from('corrections')),
        siblingFrame(SiblingKind.unwant, 42),
      ]),
      [
        ['hello', 7],
        ['want', 42],
        ['data', 42, 'corrections'],
        ['unwant', 42],
      ],
    ],
    ['an empty data frame', data(3, Buffer.alloc(0)), [['data', 3, '']]],
    [
      'a data frame over the size limit ends the reading',
      Buffer.concat([
        siblingFrame(SiblingKind.want, 1),
        siblingFrame(SiblingKind.data, 1, Buffer.alloc(65)),
        Buffer.alloc(65),
        siblingFrame(SiblingKind.want, 2),
      ]),
      [['want', 1], ['bad']],
    ],
    [
      'an unknown kind ends the reading',
      Buffer.concat([Buffer.from([9, 0, 0, 0, 1]), siblingFrame(SiblingKind.want, 2)]),
      [['bad']],
    ],
  ];
  for (const [name, bytes, expected] of rows) {
    it(name, () => {
      for (const chunks of splits(bytes)) {
        const reader = createSiblingReader(64);
        // Flattening hides which chunk an event came from, yet a data frame must still come out as
        // one event with its whole body.
        const events = chunks.flatMap((chunk) => plain(reader.push(chunk)));
        assert.deepEqual(events, expected, `cut ${chunks.map((c) => c.length).join('+')}`);
        assert.ok(reader.pending <= 9 + 64);
      }
    });
  }
});
