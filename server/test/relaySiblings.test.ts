import { describe, it, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { joinSiblings, type Siblings } from '../src/relay/siblings.ts';
import { until } from './relayPeers.ts';

/** The direct links between the relay processes of one machine, where they are the only way between them. */
describe('sibling links without NATS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rtk-siblings-'));
  const open: Siblings[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  const start = async (node: number, got: Buffer[] = []) => {
    const siblings = await joinSiblings({
      dir,
      node,
      deliver: (_source, chunk) => got.push(Buffer.from(chunk)),
      keepLinked: true,
    });
    open.push(siblings);
    return siblings;
  };

  it('links two processes that started without seeing each other once asked to', async () => {
    const a = await start(1);
    // B starts while A's socket is out of sight, as when both list the folder at the same moment.
    renameSync(join(dir, '1.sock'), join(dir, 'away'));
    const got: Buffer[] = [];
    const b = await start(2, got);
    renameSync(join(dir, 'away'), join(dir, '1.sock'));
    b.want(5, true);
    await b.settled();
    assert.deepEqual(a.publish(5, Buffer.from('before')), [], 'no link yet');
    a.dial(2);
    await until('the link up, with what B wants', () => a.publish(5, Buffer.from('after')).length === 1);
    await until('the chunk at B', () => got.some((c) => c.toString() === 'after'));
    assert.ok(!got.some((c) => c.toString() === 'before'));
  });

  it('dials a live sibling again when their link was closed for reading too slowly', async () => {
    const a = await start(1);
    const got: Buffer[] = [];
    const b = await start(2, got);
    b.want(6, true);
    await until('linked', () => a.publish(6, Buffer.from('first')).length === 1);
    // More than the link may hold unread, written before B's loop can read any of it.
    const big = Buffer.alloc(64 * 1024);
    for (let i = 0; i < 40; i++) a.publish(6, big);
    await until('linked again', () => a.publish(6, Buffer.from('again')).length === 1, 5000);
    await until('a chunk after the new link', () => got.some((c) => c.toString() === 'again'));
  });
});
