/**
 * The frames on a link between two relay processes of one machine: one byte kind and a 32-bit value (hello:
 * the sender's node; want / unwant: a source), and for data also a 32-bit length and that many bytes of the
 * source's stream. Incremental: feed chunks as they come, cut anywhere. A data frame longer than `maxData` or
 * an unknown kind ends the reading (`bad`): the link is not to be trusted any further. It holds at most one
 * frame.
 */

export const SiblingKind = { hello: 0, want: 1, unwant: 2, data: 3 } as const;
export type SiblingKind = (typeof SiblingKind)[keyof typeof SiblingKind];

export type SiblingEvent =
  | { kind: 'hello'; value: number }
  | { kind: 'want'; value: number }
  | { kind: 'unwant'; value: number }
  /** `chunk` is a copy: subscribers may keep it. */
  | { kind: 'data'; sourceId: number; chunk: Buffer }
  | { kind: 'bad'; reason: string };

export interface SiblingReader {
  push(chunk: Buffer): SiblingEvent[];
  readonly pending: number;
}

const names: Record<number, 'hello' | 'want' | 'unwant'> = {
  [SiblingKind.hello]: 'hello',
  [SiblingKind.want]: 'want',
  [SiblingKind.unwant]: 'unwant',
};

/** The head of a frame; the data's bytes follow it. */
export function siblingFrame(kind: SiblingKind, value: number, body?: Buffer): Buffer {
  const head = Buffer.allocUnsafe(body ? 9 : 5);
  head.writeUInt8(kind, 0);
  head.writeUInt32BE(value, 1);
  if (body) head.writeUInt32BE(body.length, 5);
  return head;
}

export function createSiblingReader(maxData: number): SiblingReader {
  let held: Buffer | undefined;
  let bad = false;
  return {
    get pending() {
      return held?.length ?? 0;
    },
    push(chunk) {
      if (bad) return [];
      const data = held ? Buffer.concat([held, chunk]) : chunk;
      held = undefined;
      const events: SiblingEvent[] = [];
      let at = 0;
      while (data.length - at >= 5) {
        const kind = data.readUInt8(at);
        const value = data.readUInt32BE(at + 1);
        if (kind === SiblingKind.data) {
          if (data.length - at < 9) break;
          const length = data.readUInt32BE(at + 5);
          if (length > maxData) {
            bad = true;
            events.push({ kind: 'bad', reason: `a data frame of ${length} bytes` });
            return events;
          }
          if (data.length - at < 9 + length) break;
          events.push({
            kind: 'data',
            sourceId: value,
            chunk: Buffer.from(data.subarray(at + 9, at + 9 + length)),
          });
          at += 9 + length;
          continue;
        }
        const name = names[kind];
        if (name === undefined) {
          bad = true;
          events.push({ kind: 'bad', reason: `an unknown frame kind ${kind}` });
          return events;
        }
        events.push({ kind: name, value } as SiblingEvent);
        at += 5;
      }
      if (at < data.length) held = Buffer.from(data.subarray(at));
      return events;
    },
  };
}
