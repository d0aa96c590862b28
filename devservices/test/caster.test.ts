/*
 * Starts the demo caster once for the suite and talks to it over a plain TCP socket, so that the
 * raw reply, its framing and the closing of the connection can be checked. The exchange helper
 * sends the request in pieces and returns the text received up to the close; the tests then take
 * that text apart.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { startDemoCaster } from '../src/caster/server.ts';
import { demoStreams } from '../src/caster/sourceTable.ts';
import type { RunningService } from '../src/service.ts';

/**
 * Ends with one line break more than a header needs, so the caster also has to cope with trailing
 * bytes.
 */
const sourceTableRequest =
  'GET / HTTP/1.1\r\nAccept: */*\r\nUser-Agent: NTRIP GNSSInternetRadio/1.4.11\r\nConnection: close\r\n\r\n\r\n';

/** Sends the request in the given pieces and collects everything until the caster closes. */
function exchange(port: number, pieces: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('connect', async () => {
      for (const piece of pieces) {
        socket.write(piece);
        // The pause makes it likely that pieces arrive as separate reads instead of being merged
        // by TCP.
        await new Promise((done) => setTimeout(done, 20));
      }
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // Resolving on close is what tests the closing: a connection left open would keep the test
    // waiting.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

describe('demo NTRIP caster', () => {
  let caster: RunningService;
  before(async () => (caster = await startDemoCaster({ port: 0 })));
  after(() => caster.close());

  it('answers the source-table request with a complete table and closes', async () => {
    const reply = await exchange(caster.port, [sourceTableRequest]);
    assert.ok(reply.startsWith('SOURCETABLE 200 OK\r\n'));
    // The limit of 2 drops anything after a second blank line, which would then show up as a wrong
    // length below.
    const [head, body] = reply.split('\r\n\r\n', 2) as [string, string];
    // Compared in bytes; the word boundary keeps a length of 12 from matching 123.
    assert.match(head, new RegExp(`Content-Length: ${Buffer.byteLength(body)}\\b`));
    const lines = body.split('\r\n').filter(Boolean);
    const str = lines.filter((line) => line.startsWith('STR;'));
    // Compares order as well as content, so a missing, extra or moved stream fails.
    assert.deepEqual(
      str.map((line) => line.split(';')[1]),
      demoStreams.map((stream) => stream.mountpoint),
    );
    // Every STR record carries all 19 fields of NTRIP 1.0.
    for (const line of str) assert.equal(line.split(';').length, 19);
    assert.equal(lines.filter((line) => line.startsWith('CAS;')).length, 1);
    assert.equal(lines.filter((line) => line.startsWith('NET;')).length, 1);
    assert.equal(lines.at(-1), 'ENDSOURCETABLE');
    // The record has to name the port really in use, which differs from the requested 0.
    assert.match(
      lines.find((line) => line.startsWith('CAS;'))!,
      new RegExp(`^CAS;127\\.0\\.0\\.1;${caster.port};`),
    );
  });

  it('waits for a request split over several writes', async () => {
    const reply = await exchange(caster.port, ['GET / HTTP/1.0\r\n', 'User-Agent: NTRIP test\r\n', '\r\n']);
    assert.ok(reply.startsWith('SOURCETABLE 200 OK'));
    assert.ok(reply.endsWith('ENDSOURCETABLE\r\n'));
  });
});
