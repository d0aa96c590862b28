import { ReplyCollector } from './replyCollector';

describe('ReplyCollector', () => {
  const table = Buffer.from('SOURCETABLE 200 OK\r\nSTR;M1;郑州;x\r\nENDSOURCETABLE\r\n');
  const endsAt = table.length;

  it('is done exactly when the whole end line has arrived, however the reply is cut', () => {
    for (let cut = 0; cut <= table.length; cut++) {
      const collector = new ReplyCollector();
      collector.add(table.subarray(0, cut));
      expect(collector.done).toBe(cut === endsAt);
      collector.add(table.subarray(cut));
      expect(collector.done).toBe(true);
      expect(Buffer.from(collector.bytes()).equals(table)).toBe(true);
    }
    const bytewise = new ReplyCollector();
    for (const byte of table) bytewise.add(Uint8Array.of(byte));
    expect(bytewise.done).toBe(true);
  });

  it.each([
    ['no line end yet', 'SOURCETABLE 200 OK\r\nENDSOURCETABLE'],
    ['text before it on the line', 'SOURCETABLE 200 OK\r\nXENDSOURCETABLE\r\n'],
    ['text after it on the line', 'SOURCETABLE 200 OK\r\nENDSOURCETABLES\r\n'],
    ['two CRs', 'SOURCETABLE 200 OK\r\nENDSOURCETABLE\r\r\n'],
  ])('is not done by an end line with %s', (_what, reply) => {
    const collector = new ReplyCollector();
    collector.add(Buffer.from(reply));
    expect(collector.done).toBe(false);
  });

  it('keeps no byte beyond the cap and is done there', () => {
    const collector = new ReplyCollector(10);
    collector.add(Buffer.from('SOURCETABLE'));
    collector.add(Buffer.from(' 200 OK'));
    expect(collector.done).toBe(true);
    expect(Buffer.from(collector.bytes()).toString()).toBe('SOURCETABL');
  });
});
