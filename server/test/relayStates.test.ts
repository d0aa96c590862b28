/*
 * Checks the relay's state rules as plain functions, then the class that applies them. Receiver
 * and stream moves take a state and an event and give the next state, so their rows compare values
 * only. The streams of a node run against a hand-made context that writes each outside effect into
 * one shared list, which turns the order of closing, releasing and unsubscribing into something a
 * test can compare. The last table checks when a held stream has to let go of its source account.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sourceVerdict } from '../src/relay/accounts.ts';
import type { RelayContext } from '../src/relay/context.ts';
import {
  afterLeaving,
  receiverMove,
  streamMove,
  type Interest,
  type Receiver,
  type ReceiverEvent,
  type ReceiverState,
  type Stream,
  type StreamEvent,
  type StreamState,
} from '../src/relay/states.ts';
import { loginOf, Streams } from '../src/relay/streams.ts';
import { soleRegistry } from '../src/relay/registry.ts';
import type { Upstream } from '../src/relay/upstream.ts';

// The relay's state moves without sockets or a database: the parts apply these and do the I/O around them.

/** An upstream that only notes what is done to it. */
function fakeUpstream(done: string[] = []): Upstream {
  // The notes go into the caller's list, so upstream closes and context calls end up in one
  // sequence.
  return {
    sendGga: (line) => done.push(`gga ${line}`),
    close: () => done.push('upstream closed'),
    streaming: false,
    heldBytes: 0,
  };
}

/**
 * The default upstream is made anew for each call, and the Map is built from the entries, so two
 * held states share neither.
 */
const held = (
  remote: [number, Interest][] = [],
  upstream = fakeUpstream(),
): Extract<StreamState, { kind: 'held' }> => ({
  kind: 'held',
  upstream,
  link: 'streaming',
  login: 'L',
  remote: new Map(remote),
});

/** A receiver as far as the moves look at it. */
const someone = (id: number, extra: Partial<Receiver> = {}) =>
  ({ id, state: { kind: 'unserved' }, ...extra }) as Receiver;

/**
 * The source is 7 unless a test spreads the result and overrides sourceId, which it must do to put
 * several streams into one map.
 */
function streamOf(state: StreamState, receivers: Receiver[] = []): Stream {
  return { sourceId: 7, mount: 'RTCM_GGB', receivers: new Set(receivers), state };
}

describe('a receiver moves', () => {
  const stream = streamOf(held());
  const unsubscribe = () => {};
  // The same stream and function are used in the events and the expected states, because deepEqual
  // compares functions by identity.
  const served: ReceiverState = { kind: 'served', stream, unsubscribe };
  // Three rules run through the rows: a join counts only while choosing, chosen sends a receiver
  // back only if it is still choosing, and ended keeps its first reason whatever comes later. So a
  // choice that finishes after its receiver has joined does not take it off the stream.
  const rows: [string, ReceiverState, ReceiverEvent, ReceiverState][] = [
    ['to its choice', { kind: 'unserved' }, { kind: 'choose' }, { kind: 'choosing' }],
    ['not into a second choice at once', { kind: 'choosing' }, { kind: 'choose' }, { kind: 'choosing' }],
    ['onto the stream it chose', { kind: 'choosing' }, { kind: 'join', stream, unsubscribe }, served],
    ['back to unserved when nothing fitted', { kind: 'choosing' }, { kind: 'chosen' }, { kind: 'unserved' }],
    ['nowhere when its choice that joined ends', served, { kind: 'chosen' }, served],
    ['to unserved when it loses its source', served, { kind: 'leave' }, { kind: 'unserved' }],
    [
      'onto no stream unless it was choosing',
      { kind: 'unserved' },
      { kind: 'join', stream, unsubscribe },
      { kind: 'unserved' },
    ],
    [
      'to its end while choosing',
      { kind: 'choosing' },
      { kind: 'end', reason: 'closed' },
      { kind: 'ended', reason: 'closed' },
    ],
    [
      'never out of its end',
      { kind: 'ended', reason: 'closed' },
      { kind: 'join', stream, unsubscribe },
      { kind: 'ended', reason: 'closed' },
    ],
    [
      'to its first end only',
      { kind: 'ended', reason: 'closed' },
      { kind: 'end', reason: 'too slow' },
      { kind: 'ended', reason: 'closed' },
    ],
  ];
  for (const [name, from, event, to] of rows) it(name, () => assert.deepEqual(receiverMove(from, event), to));
});

describe('a stream moves', () => {
  const waiting = [someone(1), someone(2)];
  const interest: [number, Interest][] = [[3, { terminals: 2, seenAt: 0 }]];
  const upstream = fakeUpstream();
  // Each row checks the next state with a function rather than a value, since some moves matter
  // only in a few fields.
  const rows: [string, Stream, StreamEvent, (after: StreamState) => void][] = [
    [
      'to reconnecting when its upstream drops while receivers wait, keeping the other nodes heard',
      streamOf(held(interest, upstream), waiting),
      { kind: 'lost' },
      (after) => {
        assert.equal(after.kind, 'held');
        // If the kind is wrong, the left side is false and the comparison fails, so the narrowing
        // cannot hide an error.
        assert.equal(after.kind === 'held' && after.link, 'reconnecting');
        // Compared by identity: losing the connection must keep the same upstream object, which
        // goes on to reconnect.
        assert.equal(after.kind === 'held' && after.upstream, upstream);
        assert.deepEqual(after.kind === 'held' && [...after.remote.keys()], [3]);
      },
    ],
    [
      'back to streaming once the upstream answers',
      streamOf({ ...held(), link: 'reconnecting' }, waiting),
      { kind: 'connected' },
      (after) => assert.equal(after.kind === 'held' && after.link, 'streaming'),
    ],
    [
      'to elsewhere when the lock goes while receivers are on it',
      streamOf(held(interest), waiting),
      { kind: 'giveUp' },
      (after) => assert.deepEqual(after, { kind: 'elsewhere' }),
    ],
    [
      'to closed when the lock goes and only other nodes were on it',
      streamOf(held(interest)),
      { kind: 'giveUp' },
      (after) => assert.deepEqual(after, { kind: 'closed' }),
    ],
    [
      'not at all on a lost lock when held elsewhere',
      streamOf({ kind: 'elsewhere' }, waiting),
      { kind: 'giveUp' },
      (after) => assert.deepEqual(after, { kind: 'elsewhere' }),
    ],
    [
      'to held and connecting when taken over, hearing no one yet',
      streamOf({ kind: 'elsewhere' }, waiting),
      { kind: 'open', upstream, login: 'L' },
      (after) => {
        assert.equal(after.kind === 'held' && after.link, 'connecting');
        assert.equal(after.kind === 'held' && after.remote.size, 0);
      },
    ],
    [
      'never out of closed',
      streamOf({ kind: 'closed' }, waiting),
      { kind: 'open', upstream, login: 'L' },
      (after) => assert.deepEqual(after, { kind: 'closed' }),
    ],
  ];
  for (const [name, stream, event, check] of rows) it(name, () => check(streamMove(stream, event)));

  it('leaves the stream it was given as it was', () => {
    const stream = streamOf(held(interest), waiting);
    const before = stream.state;
    streamMove(stream, { kind: 'lost' });
    // Identity shows that no new state was put on the stream, and the next line that the old one
    // was not edited in place.
    assert.equal(stream.state, before);
    assert.equal(before.kind === 'held' && before.link, 'streaming');
  });
});

describe('after a receiver leaves a stream', () => {
  const other: [number, Interest][] = [[3, { terminals: 1, seenAt: 0 }]];
  // The streams are as they stand after the leaving, so the receiver that left is not among them.
  // The boolean tells whether it was the one whose GGA served the stream; if it was not and others
  // remain, nothing has to change.
  const rows: [string, Stream, boolean, ReturnType<typeof afterLeaving>][] = [
    ['a held stream nobody is on closes', streamOf(held()), true, 'close'],
    ['a held stream another node is on goes on, its GGA next', streamOf(held(other)), true, 'serve-next'],
    ['a held stream the next receiver serves', streamOf(held(), [someone(2)]), true, 'serve-next'],
    ['a held stream whose serving receiver stays', streamOf(held(), [someone(2)]), false, 'stay'],
    [
      'a stream held elsewhere with nobody here is forgotten',
      streamOf({ kind: 'elsewhere' }),
      true,
      'forget',
    ],
    [
      'a stream held elsewhere tells its holder the next GGA',
      streamOf({ kind: 'elsewhere' }, [someone(2)]),
      true,
      'serve-next',
    ],
    ['a closed stream asks nothing more', streamOf({ kind: 'closed' }), true, 'stay'],
  ];
  for (const [name, stream, wasServing, expected] of rows)
    it(name, () => assert.equal(afterLeaving(stream, wasServing), expected));
});

/** The context as far as the streams use it without a database: the log, the ownership, no other node. */
function streamsAlone(onRechoose: () => void = () => {}) {
  const done: string[] = [];
  const rechosen: number[] = [];
  // The cast at the end switches off type checking for this object, so a member that Streams
  // starts to use and that is absent here fails only when the test runs.
  const ctx = {
    node: null,
    say: (_line: string, fields?: { event?: string; source?: number }) =>
      done.push(`${fields?.event} ${fields?.source}`),
    log: () => {},
    ownership: { release: async (id: number) => void done.push(`released ${id}`) },
    registry: soleRegistry(),
    bus: { publish: () => {}, subscribe: () => () => done.push('unsubscribed'), toHolder: () => {} },
    inOrder: async () => {},
    writes: async () => {},
    stalled: () => false,
  } as unknown as RelayContext;
  // The receiver is noted and the hook called, but no new choice is made, so receivers stay in the
  // state the streams left them in.
  const streams = new Streams(ctx, (receiver) => {
    rechosen.push(receiver.id);
    onRechoose();
  });
  return { streams, done, rechosen };
}

/** Puts the receivers on the stream as a choice would. */
function onStream(streams: Streams, stream: Stream, ...receivers: Receiver[]) {
  streams.map.set(stream.sourceId, stream);
  for (const receiver of receivers) {
    // Joining has an effect only from choosing, so a receiver that was left unserved would not get
    // onto the stream.
    receiver.state = { kind: 'choosing' };
    streams.join(receiver, stream);
  }
}

describe('the streams of a node', () => {
  it('closes the upstreams when the node loses its locks, keeping the receivers on their streams', () => {
    const { streams, done } = streamsAlone();
    const withReceivers = { ...streamOf(held([], fakeUpstream(done))), sourceId: 1 };
    const remoteOnly = {
      ...streamOf(held([[3, { terminals: 1, seenAt: 0 }]], fakeUpstream(done))),
      sourceId: 2,
    };
    const heldElsewhere = { ...streamOf({ kind: 'elsewhere' }), sourceId: 3 };
    const receiver = someone(10);
    onStream(streams, withReceivers, receiver);
    onStream(streams, remoteOnly);
    onStream(streams, heldElsewhere, someone(11));
    // Emptied in place because the context and the fake upstreams hold this same array; only what
    // lockLost does is compared below.
    done.length = 0;

    streams.lockLost();

    // Source 2 had only another node on it and is dropped from the map; 1 and 3 have receivers
    // here and stay. Nothing is awaited, so all of this must be done when lockLost returns.
    assert.deepEqual([...streams.map.keys()], [1, 3]);
    assert.equal(withReceivers.state.kind, 'elsewhere');
    assert.equal(receiver.state.kind === 'served' && receiver.state.stream, withReceivers);
    assert.equal(streams.stateOf(withReceivers), 'elsewhere');
    // No release: the locks went with their connection, and another node may hold them already.
    assert.deepEqual(done, [
      'upstream closed',
      'source.lost-ownership 1',
      'upstream closed',
      'source.lost-ownership 2',
    ]);
  });

  it('moves the receivers of a dropped stream to unserved, each choosing again once all have left', () => {
    const first = someone(1);
    const second = someone(2);
    // What each receiver is in when one of them chooses again.
    const seen: string[] = [];
    // The hook reads both receivers at the moment of each new choice, which is why they are
    // created before the streams.
    const { streams, done, rechosen } = streamsAlone(() =>
      seen.push(`${first.state.kind} ${second.state.kind}`),
    );
    const stream = streamOf(held([], fakeUpstream(done)));
    onStream(streams, stream, first, second);
    done.length = 0;

    streams.drop(stream);

    assert.equal(stream.state.kind, 'closed');
    assert.equal(streams.map.has(stream.sourceId), false);
    assert.deepEqual([first.state.kind, second.state.kind], ['unserved', 'unserved']);
    assert.equal(stream.receivers.size, 0);
    assert.deepEqual(rechosen, [1, 2]);
    // If the receivers left and chose one by one, the first entry would read unserved served.
    // Choosing only after all have left keeps a choice from seeing a half-emptied stream.
    assert.deepEqual(seen, ['unserved unserved', 'unserved unserved']);
    // The upstream closes before the source is let go: the next holder's login must not overlap this one.
    assert.deepEqual(done, ['upstream closed', 'released 7', 'unsubscribed', 'unsubscribed']);
  });
});

describe('a held stream checked against its source account', () => {
  const row = {
    id: 7,
    ip: '127.0.0.1',
    port: 2101,
    username: 'u',
    password_enc: 'sealed',
    points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|M1',
    is_lock: 0,
  };
  // The login is taken from the unchanged row, so each row below differs from it in just the field
  // it names.
  const stream = { mount: 'RTCM_GGB' as const, login: loginOf(row, 'M1') };
  // An undefined verdict means the stream may stay. In the last row M1 is still in the list, but
  // linked to RTCM_GPS instead of the stream's RTCM_GGB, and that counts as edited too.
  const rows: [string, typeof row | undefined, ReturnType<typeof sourceVerdict>][] = [
    ['unchanged: stays', row, undefined],
    ['deleted', undefined, 'deleted'],
    ['marked abnormal', { ...row, is_lock: 1 }, 'marked abnormal'],
    ['another password', { ...row, password_enc: 'resealed' }, 'edited'],
    ['another caster mountpoint', { ...row, points: 'RTCM_GPS|,RTCM_GG|,RTCM_GGB|M2' }, 'edited'],
    ['its mountpoint unlinked', { ...row, points: 'RTCM_GPS|M1,RTCM_GG|,RTCM_GGB|' }, 'edited'],
  ];
  for (const [name, source, expected] of rows)
    it(name, () => assert.equal(sourceVerdict(source, stream), expected));
});
