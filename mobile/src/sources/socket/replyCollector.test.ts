/*
 * Checks when ReplyCollector counts a reply as done and that it returns the bytes it was given, up
 * to the cap. Replies arrive in pieces of many sizes because the collector looks at a short tail
 * that it shifts along with each add, and a cut inside the end line must not hide that line. A
 * false end would make SocketManager close the connection before the table is whole.
 */
import { ReplyCollector } from './replyCollector';

describe('ReplyCollector', () => {
  const table = Buffer.from('SOURCETABLE 200 OK\r\nSTR;M1;郑州;x\r\nENDSOURCETABLE\r\n');
  const endsAt = table.length;

  it('is done exactly when the whole end line has arrived, however the reply is cut', () => {
    // At cut 0 the first add is empty and changes nothing; at the last cut the second add is empty
    // instead.
    for (let cut = 0; cut <= table.length; cut++) {
      const collector = new ReplyCollector();
      collector.add(table.subarray(0, cut));
      expect(collector.done).toBe(cut === endsAt);
      collector.add(table.subarray(cut));
      expect(collector.done).toBe(true);
      expect(Buffer.from(collector.bytes()).equals(table)).toBe(true);
    }
    // Single bytes make keepTail shift its buffer on each add once it is full.
    const bytewise = new ReplyCollector();
    for (const byte of table) bytewise.add(Uint8Array.of(byte));
    expect(bytewise.done).toBe(true);
  });

  // In the chunked row the size 10 is hexadecimal: 14 letters and CR LF make 16 bytes. The final
  // CR LF after the "0" line has not arrived.
  it.each([
    ['no line end yet', 'SOURCETABLE 200 OK\r\nENDSOURCETABLE'],
    ['text before it on the line', 'SOURCETABLE 200 OK\r\nXENDSOURCETABLE\r\n'],
    ['text after it on the line', 'SOURCETABLE 200 OK\r\nENDSOURCETABLES\r\n'],
    ['two CRs', 'SOURCETABLE 200 OK\r\nENDSOURCETABLE\r\r\n'],
    ['more text after it (heard out until the caster closes)', 'SOURCETABLE 200 OK\r\nENDSOURCETABLE\r\nX'],
    ['a last chunk not yet whole', 'HTTP/1.1 200 OK\r\n\r\n10\r\nENDSOURCETABLE\r\n\r\n0\r\n'],
  ])('is not done by an end line with %s', (_what, reply) => {
    const collector = new ReplyCollector();
    collector.add(Buffer.from(reply));
    expect(collector.done).toBe(false);
  });

  it.each([
    ['alone', 'ENDSOURCETABLE\r\n'],
    ['with a bare LF', 'SOURCETABLE 200 OK\nENDSOURCETABLE\n'],
    ['followed by blank lines', 'SOURCETABLE 200 OK\r\nENDSOURCETABLE\r\n\r\n\n'],
    [
      'followed by the last chunk of a chunked body',
      'HTTP/1.1 200 OK\r\n\r\n10\r\nENDSOURCETABLE\r\n\r\n0\r\n\r\n',
    ],
  ])('is done by an end line %s', (_what, reply) => {
    const collector = new ReplyCollector();
    for (const piece of reply.split(/(?<=\n)/)) collector.add(Buffer.from(piece));
    expect(collector.done).toBe(true);
  });

  it('keeps no byte beyond the cap and is done there', () => {
    const collector = new ReplyCollector(10);
    // These are 11 bytes against a cap of 10, so the "E" is dropped and the next add is ignored.
    collector.add(Buffer.from('SOURCETABLE'));
    collector.add(Buffer.from(' 200 OK'));
    expect(collector.done).toBe(true);
    expect(Buffer.from(collector.bytes()).toString()).toBe('SOURCETABL');
  });
});
