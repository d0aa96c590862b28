/**
 * Carries each source account's correction stream to the terminals that share it, within one process. The
 * relay bus (bus.ts) extends it to the other nodes of a cluster and uses this one for its local subscribers.
 */
export interface StreamHub {
  /** Hands a chunk of the source's stream to every subscriber, in the order published. */
  publish(sourceId: number, chunk: Buffer): void;
  /** Answers the call that ends the subscription. */
  subscribe(sourceId: number, deliver: (chunk: Buffer) => void): () => void;
  subscribers(sourceId: number): number;
}

export function localHub(): StreamHub {
  const streams = new Map<number, Set<(chunk: Buffer) => void>>();
  return {
    publish(sourceId, chunk) {
      const set = streams.get(sourceId);
      if (!set) return;
      // A subscriber may end its own subscription while being served: a Set's iteration allows that.
      for (const deliver of set) deliver(chunk);
    },
    subscribe(sourceId, deliver) {
      let set = streams.get(sourceId);
      if (!set) streams.set(sourceId, (set = new Set()));
      set.add(deliver);
      return () => {
        set.delete(deliver);
        if (set.size === 0 && streams.get(sourceId) === set) streams.delete(sourceId);
      };
    },
    subscribers: (sourceId) => streams.get(sourceId)?.size ?? 0,
  };
}
