/*
 * Feeds caster answers to the reader as byte chunks and compares the events it returns. Tables
 * pair an answer text with its expected outcome; `cuts` splits the text, and `read` pushes the
 * chunks through a new reader and flattens the events into comparable rows. The first group asks
 * for the same events at every cut, the second for the limits on lines, headers and chunks and for
 * how little the reader holds between pushes. Limits come from `casterAnswerLimits`, so the tests
 * follow a change of those values.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  casterAnswerLimits,
  createCasterAnswerReader,
  type CasterAnswerEvent,
} from '../src/relay/readers/casterAnswer.ts';

/**
 * One event as its kind, followed by its detail if it has one: `['data', 'rtcm']` or `['ended']`.
 */
type Plain = (string | number)[];

/** Events as plain rows; neighbouring data runs read as one, whatever the cuts. */
function read(chunks: Buffer[]): { events: Plain[]; pending: number } {
  // The reader carries a half-read line from one push to the next, so each run needs its own; a
  // shared one would mix two answers.
  const reader = createCasterAnswerReader();
  const events: Plain[] = [];
  const plain = (event: CasterAnswerEvent): Plain =>
    event.kind === 'accepted'
      ? ['accepted', event.form]
      : event.kind === 'data'
        ? ['data', event.bytes.toString('latin1')]
        : event.kind === 'refused'
          ? ['refused', event.status]
          : event.kind === 'failed'
            ? ['failed', event.reason]
            : ['ended'];
  for (const chunk of chunks)
    for (const event of reader.push(chunk)) {
      const row = plain(event);
      const last = events.at(-1);
      // Data after data is appended to the row before it, so `rt` and `cm` from two pushes compare
      // equal to one `rtcm`. An empty run adds no row, otherwise the result would depend on the
      // cut.
      if (last?.[0] === 'data' && row[0] === 'data') last[1] = `${last[1]}${row[1]}`;
      else if (row[0] !== 'data' || row[1] !== '') events.push(row);
    }
  return { events, pending: reader.pending };
}

/**
 * latin1 turns `\xd3` into the single byte 0xd3, so a string index in `cuts` is also a byte
 * offset; UTF-8 would make two bytes of it.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');
/** Every way of cutting `text` in two, and one byte at a time. */
const cuts = (text: string): Buffer[][] => [
  ...[...Array(text.length + 1).keys()].map((at) => [bytes(text.slice(0, at)), bytes(text.slice(at))]),
  [...text].map(bytes),
];

/**
 * Ends with the blank line that closes the headers, so text appended to it starts at the first
 * chunk size line.
 */
const chunkedHead = 'HTTP/1.1 200 OK\r\nNtrip-Version: Ntrip/2.0\r\nTransfer-Encoding: chunked\r\n\r\n';
const limits = casterAnswerLimits;

describe('caster answer reader', () => {
  describe('reads each answer the same wherever it is cut', () => {
    // Name, answer text, expected events. In the chunked row the sizes 4, 3 and A (hex for 10)
    // cover `rtcm`, `abc` and `0123456789`, which `read` joins into one run before size 0 ends the
    // stream.
    const rows: [string, string, Plain[]][] = [
      [
        'ICY 200 and stream bytes',
        'ICY 200 OK\r\n\xd3\x00\x13abc',
        [
          ['accepted', 'icy'],
          ['data', '\xd3\x00\x13abc'],
        ],
      ],
      [
        'ICY 200 with the blank line some casters send',
        'ICY 200 OK\r\n\r\n\xd3xy',
        [
          ['accepted', 'icy'],
          ['data', '\xd3xy'],
        ],
      ],
      [
        'ICY 200, a CR that is stream data',
        'ICY 200 OK\r\n\rxy',
        [
          ['accepted', 'icy'],
          ['data', '\rxy'],
        ],
      ],
      [
        'HTTP 200 without chunking',
        'HTTP/1.0 200 OK\r\nContent-Type: gnss/data\r\n\r\nrtcm',
        [
          ['accepted', 'http'],
          ['data', 'rtcm'],
        ],
      ],
      [
        'HTTP 200 chunked, with an extension, and its last chunk',
        `${chunkedHead}4\r\nrtcm\r\n3;x=1\r\nabc\r\nA\r\n0123456789\r\n0\r\n\r\n`,
        [['accepted', 'chunked'], ['data', 'rtcmabc0123456789'], ['ended']],
      ],
      ['a 401 in NTRIP 1', 'ICY 401 Unauthorized\r\n', [['refused', 'ICY 401 Unauthorized']]],
      [
        'a 401 in HTTP',
        'HTTP/1.1 401 Unauthorized\r\nWWW-Authenticate: Basic\r\n\r\n',
        [['refused', 'HTTP/1.1 401 Unauthorized']],
      ],
      [
        'the source table of NTRIP 1',
        'SOURCETABLE 200 OK\r\nServer: x\r\n',
        [['failed', 'mountpoint unknown to the caster']],
      ],
      [
        'the source table of NTRIP 2',
        'HTTP/1.1 200 OK\r\nContent-Type: gnss/sourcetable\r\n\r\nSTR;',
        [['failed', 'mountpoint unknown to the caster']],
      ],
      [
        'another status',
        'HTTP/1.1 404 Not Found\r\n\r\n',
        [['failed', 'caster answered "HTTP/1.1 404 Not Found"']],
      ],
      [
        'a status that only starts like 200',
        'ICY 2000 OK\r\n',
        [['failed', 'caster answered "ICY 2000 OK"']],
      ],
      ['a line ended by LF alone', 'ICY 200 OK\n\xd3', [['failed', 'status line not ended by CRLF']]],
      [
        'a header without a colon',
        'HTTP/1.1 200 OK\r\nno colon\r\n\r\n',
        [['failed', 'malformed header "no colon"']],
      ],
      [
        'a transfer coding it cannot undo',
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n',
        [['failed', 'transfer coding "gzip, chunked" not read']],
      ],
      [
        'a size line that is not hex',
        `${chunkedHead}4\r\nrtcm\r\nzz\r\nrtcm`,
        [
          ['accepted', 'chunked'],
          ['data', 'rtcm'],
          ['failed', 'chunk size line "zz" is not hex'],
        ],
      ],
      [
        'an empty size line',
        `${chunkedHead}\r\n`,
        [
          ['accepted', 'chunked'],
          ['failed', 'chunk size line "" is not hex'],
        ],
      ],
      [
        'chunk data not followed by CRLF',
        `${chunkedHead}2\r\nabX\r\n`,
        [
          ['accepted', 'chunked'],
          ['data', 'ab'],
          ['failed', 'chunk data not followed by CRLF'],
        ],
      ],
    ];
    for (const [name, text, events] of rows)
      it(name, () => {
        // An answer of n bytes is read n + 2 times: n + 1 cuts in two, among them those with an
        // empty first or last chunk, and once byte by byte. The message shows the chunks that
        // broke the row.
        for (const chunks of cuts(text))
          assert.deepEqual(read(chunks).events, events, JSON.stringify(chunks.map(String)));
      });
  });

  describe('holds every line to its limit, however it arrives', () => {
    // One character over the limit, not counting the text in front of it. The tested line gets no
    // line end, so the reader has to fail on length alone, without waiting for a CRLF.
    const over = (n: number) => 'x'.repeat(n + 1);
    const rows: [string, string, string][] = [
      [
        'status line',
        `ICY 200 ${over(limits.statusLineBytes)}`,
        `status line longer than ${limits.statusLineBytes} bytes`,
      ],
      [
        'header line',
        `HTTP/1.1 200 OK\r\nX: ${over(limits.headerLineBytes)}`,
        `header line longer than ${limits.headerLineBytes} bytes`,
      ],
      [
        'header count',
        `HTTP/1.1 200 OK\r\n${'X: y\r\n'.repeat(limits.headers + 1)}\r\n`,
        `more than ${limits.headers} headers`,
      ],
      [
        'chunk size line',
        `${chunkedHead}${'0'.repeat(limits.chunkSizeLineBytes + 1)}`,
        `chunk size line longer than ${limits.chunkSizeLineBytes} bytes`,
      ],
      [
        'chunk size',
        `${chunkedHead}${(limits.chunkBytes + 1).toString(16)}\r\n`,
        `chunk of more than ${limits.chunkBytes} bytes`,
      ],
      [
        'a chunk size beyond any number',
        `${chunkedHead}${'f'.repeat(40)}\r\n`,
        `chunk of more than ${limits.chunkBytes} bytes`,
      ],
    ];
    for (const [name, text, reason] of rows)
      it(name, () => {
        for (const chunks of [[bytes(text)], [...text].map(bytes)]) {
          const { events, pending } = read(chunks);
          // The chunked rows yield `accepted` before they fail, so just the last event is
          // compared.
          assert.deepEqual(events.at(-1), ['failed', reason]);
          // Failing must also let go of the bytes held for the unfinished line.
          assert.equal(pending, 0);
        }
      });

    it('takes a line of exactly its limit, its CRLF cut anywhere', () => {
      // `ICY 200 ` takes 8 bytes, so the x's fill the line to exactly its limit, CRLF not counted.
      const status = `ICY 200 ${'x'.repeat(limits.statusLineBytes - 8)}`;
      // Entry i of `cuts` splits at byte i, so the slice starts two bytes before the end of the
      // status, goes on through the CRLF and the data, and ends with the byte-by-byte run.
      for (const chunks of cuts(`${status}\r\nrtcm`).slice(status.length - 2))
        assert.deepEqual(read(chunks).events, [
          ['accepted', 'icy'],
          ['data', 'rtcm'],
        ]);
    });

    it('never holds more than a line of a chunked stream that sends no line end', () => {
      const reader = createCasterAnswerReader();
      reader.push(bytes(chunkedHead));
      // One MiB of the digit `1`, which is valid hex, so the failure has to come from the line's
      // length and not from its characters.
      const flood = Buffer.alloc(1 << 20, 0x31);
      let failed: CasterAnswerEvent | undefined;
      for (let at = 0; at < flood.length && !failed; at += 1000) {
        failed = reader.push(flood.subarray(at, at + 1000)).find((event) => event.kind === 'failed');
        assert.ok(reader.pending <= limits.chunkSizeLineBytes + 1, String(reader.pending));
      }
      assert.ok(failed);
      assert.equal(reader.pending, 0);
      // A failed reader stays failed: more input yields no events, not even a second `failed`.
      assert.deepEqual(reader.push(flood), []);
    });

    it('keeps only the unfinished size line between chunks', () => {
      const reader = createCasterAnswerReader();
      const events = reader.push(bytes(`${chunkedHead}4\r\nrtcm\r\n1`));
      assert.deepEqual(
        events.map((e) => e.kind),
        ['accepted', 'data'],
      );
      // The `1` may be the start of a longer size, so it is held. Chunk data is not: in the next
      // case `rt`, half of the 4 bytes announced, leaves nothing pending.
      assert.equal(reader.pending, 1);
      assert.deepEqual(read([bytes(`${chunkedHead}4\r\nrt`)]).pending, 0);
    });
  });
});
