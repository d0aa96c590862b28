/*
 * Tests the position screen's polling in two layers. The pure steps, which turn a state and an
 * answer into the next state, delay and map move, are called directly with the time passed in. The
 * chain of polls then runs through PositionPoller, with a hand-driven clock and queued answers in
 * place of real timers and the service. There a test picks a terminal, lets the answers arrive
 * with settle and moves the time on with advance, since no timer fires by itself. The shared fix
 * is 10 s old at the shared start time, and most expected delays are worked out from that.
 */
import type { LatLng } from '../platform/map/protocol';
import {
  detailAnswered,
  fixStateText,
  noDataText,
  openingState,
  panelText,
  pollAnswered,
  promptText,
  type ClientposState,
  type PollOutcome,
} from './clientposState';
import { PositionPoller, type Clock } from './positionPoller';

// The fix times below are wall-clock times of the service's zone (Asia/Shanghai unless built otherwise).
const now = new Date('2024-05-01T12:00:40+08:00');
/**
 * Builds a good answer of an online terminal. The extra fields overwrite the defaults, so passing
 * undefined takes a field away.
 */
const fix = (extra: Record<string, unknown> = {}): PollOutcome => ({
  kind: 'ok',
  data: {
    Lat: '39.9087654321',
    Lon: '116.3912345678',
    Hgt: 48.25,
    DS: '4',
    AddTime: '2024/05/01 12:00:30',
    online: true,
    ...extra,
  },
});
/**
 * With interval 10 the next poll falls 13 s after the fix. The plain delay handed to pollAnswered
 * is 30 s instead, so a result tells which of the two was used.
 */
const chosen: ClientposState = { ...openingState(), selectedName: 'rover-1', storageInterval: 10 };

describe('one poll', () => {
  it('fills the panel from a fix, in the received forms, and shifts the point to GCJ-02', () => {
    const step = pollAnswered(chosen, fix(), 30_000, now);
    expect(panelText(step.state)).toBe(
      'rover-1:在线\n纬度:39.9087654321,经度:116.3912345678\n高:48.25米,GPS状态:固定\n时间:2024/05/01 12:00:30',
    );
    const [point] = step.state.positions;
    expect(point!.latitude).toBeCloseTo(39.91016, 4);
    expect(point!.longitude).toBeCloseTo(116.39747, 4);
    expect(step.move).toEqual({ point, zoom: 15 });
    // The first answer spent firstMove, so the second moves the map to the same point but carries
    // no zoom.
    expect(pollAnswered(step.state, fix(), 30_000, now).move).toEqual({ point });
  });

  // Interval 10 s: the next record is due 10 s after the fix, the poll 3 s after that.
  it.each<[string, PollOutcome, ClientposState, number | 'stop']>([
    ['online, fix 10 s old: 3 s after the next record is due', fix(), chosen, 3000],
    [
      'online, fix from the future by 5 s: no later than interval + 3 s',
      fix({ AddTime: '2024-05-01 12:00:45' }),
      chosen,
      13_000,
    ],
    [
      'online, fix older than interval + 3 s: after 3 s',
      fix({ AddTime: '2024-05-01 11:59:00' }),
      chosen,
      3000,
    ],
    ['offline: the plain interval held at the start', fix({ online: false }), chosen, 30_000],
    ['offline a second time: stop', fix({ online: false }), { ...chosen, onlineText: '离线' }, 'stop'],
    ['no answer: the plain interval', { kind: 'failed' }, chosen, 30_000],
    ['refused: the plain interval', { kind: 'refused', code: -3201, message: '' }, chosen, 30_000],
  ])('%s', (_case, outcome, state, next) => {
    // The online delay is 13 s minus the fix's age, capped at 13 s. A fix 5 s ahead gives 18 s,
    // cut to 13 s; one 100 s old gives -87 s, which becomes 3 s.
    expect(pollAnswered(state, outcome, 30_000, now).next).toBe(next);
  });

  it.each<[string, PollOutcome]>([
    ['a refusal', { kind: 'refused', code: -3201, message: '未查询到符合条件的数据' }],
    ['an answer without data', { kind: 'ok', data: undefined }],
  ])('shows the no-data text for %s and keeps the marker', (_case, outcome) => {
    const shown = pollAnswered(chosen, fix(), 30_000, now).state;
    const step = pollAnswered(shown, outcome, 30_000, now);
    // The refusal's own message is not used: both outcomes end in the same fixed text, while the
    // point and the online word of the earlier fix stay.
    expect(step.state).toEqual({ ...shown, infoText: noDataText });
    expect(step.redraw).toBe(true);
  });

  // Fields the decoder dropped (wrong type) arrive as missing.
  it.each<[string, Record<string, unknown>]>([
    ['Lat that is no number', { Lat: 'north' }],
    ['Lat off the globe', { Lat: '91.5' }],
    ['Lon missing', { Lon: undefined }],
    ['Lon empty', { Lon: '' }],
    ['DS that is no integer', { DS: '4.5' }],
    ['DS missing', { DS: undefined }],
    ['AddTime that is no time', { AddTime: 'yesterday' }],
    ['AddTime with month 13', { AddTime: '2024-13-01 12:00:00' }],
    ['AddTime missing', { AddTime: undefined }],
    ['online missing', { online: undefined }],
  ])('keeps the last good state and the plain interval on %s', (_case, wrong) => {
    const shown = pollAnswered(chosen, fix(), 30_000, now).state;
    // A time one second after the shown fix would make a half-applied answer visible in the panel,
    // unless the case replaces the time itself. An accepted answer with this time would give 4 s,
    // not 30 s.
    const step = pollAnswered(shown, fix({ AddTime: '2024-05-01 12:00:31', ...wrong }), 30_000, now);
    // Comparing the whole step also rules out a map move.
    expect(step).toEqual({ state: shown, redraw: false, next: 30_000 });
    expect(panelText(step.state)).not.toContain('NaN');
  });

  it.each([
    [1, '单点'],
    [2, '码差分'],
    [4, '固定'],
    [5, '浮点'],
    [0, '未知解'],
    [3, '未知解'],
    [6, '未知解'],
  ])('names fix quality %i %s', (ds, text) => {
    expect(fixStateText(ds)).toBe(text);
  });

  // The same fix, 10 s old, seen by a phone whose clock runs in another zone than the service's, and by a
  // service in another zone: the delay depends on neither.
  it.each([
    ['a phone in UTC, the service in Shanghai', '2024-05-01T04:00:40Z', 'Asia/Shanghai', 3000],
    ['a phone in Tokyo, the service in Shanghai', '2024-05-01T13:00:40+09:00', 'Asia/Shanghai', 3000],
    ['a phone in Shanghai, the service in Tokyo', '2024-05-01T11:00:40+08:00', 'Asia/Tokyo', 3000],
    ['a phone in Tokyo, the service in UTC', '2024-05-01T21:00:40+09:00', 'UTC', 3000],
    ['the same, the fix 2 s old', '2024-05-01T21:00:32+09:00', 'UTC', 11_000],
  ])('times the next poll from the fix for %s', (_case, clock, zone, next) => {
    // AddTime carries no zone, so it must be read in the zone given. Read as UTC, 12:00:30 is
    // 21:00:30 in Tokyo: 10 s before 21:00:40, which leaves 3 s, and 2 s before 21:00:32, which
    // leaves 11 s.
    const step = pollAnswered(chosen, fix(), 30_000, new Date(clock), zone);
    expect(step.next).toBe(next);
  });
});

describe("the terminal's record interval", () => {
  it.each<[string, Parameters<typeof detailAnswered>[1], number]>([
    ['taken from the detail', { kind: 'ok', data: { storage_interval: 5 } }, 5],
    ['kept when the detail lacks it', { kind: 'ok', data: {} }, 10],
    ['kept when it is zero', { kind: 'ok', data: { storage_interval: 0 } }, 10],
    ['kept when it is negative', { kind: 'ok', data: { storage_interval: -30 } }, 10],
    ['kept on a refusal', { kind: 'refused', code: -3101, message: '' }, 10],
  ])('%s', (_case, outcome, interval) => {
    // An unusable interval returns the state untouched, so the 10 of the chosen terminal remains
    // and not the default of 30.
    expect(detailAnswered(chosen, outcome).storageInterval).toBe(interval);
  });
});

/** Timers that run only when the test moves the time on. */
class FakeClock implements Clock {
  /**
   * This is the file's constant `now`, not the method below. Starting there keeps the ages of the
   * sample fixes predictable.
   */
  time = now.getTime();
  /**
   * Due times are absolute, so moving the time on needs no update of the waiting timers.
   */
  private timers = new Map<number, { at: number; run: () => void }>();
  private nextId = 1;
  now = () => new Date(this.time);
  setTimeout = (run: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  };
  /**
   * An unknown handle is ignored. The poller relies on this when it clears its move timer before
   * one was ever set.
   */
  clearTimeout = (handle: unknown) => {
    this.timers.delete(handle as number);
  };
  get pending() {
    // Remaining times, longest first, so the next poll stands before the 100 ms map move although
    // the poller sets the move first.
    return [...this.timers.values()].map((timer) => timer.at - this.time).sort((a, b) => b - a);
  }
  /**
   * Runs the timers due within the span, earliest first, including those set by callbacks on the
   * way.
   */
  async advance(ms: number) {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at).find(([, t]) => t.at <= until);
      if (!due) break;
      this.timers.delete(due[0]);
      // The time stands at the timer's due moment while it runs, so a timer it sets counts from
      // there and not from the end of the span.
      this.time = due[1].at;
      due[1].run();
      // A poll sets its next timer only after its answer has arrived. Without this wait the next
      // search would miss that timer.
      await settle();
    }
    this.time = until;
  }
}

/**
 * Pending promise callbacks run before setImmediate's callback, so answers that are already
 * resolved have been handled once this returns.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a poller whose position requests take the given answers in order. Once they run out, a
 * request stays open until the test calls its entry in `held`. Without an interval the detail
 * answer is empty and the default of 30 s stays.
 */
function pollerWith(answers: PollOutcome[], interval?: number) {
  const clock = new FakeClock();
  const asked: string[] = [];
  const moves: [LatLng, number | undefined][] = [];
  const held: ((outcome: PollOutcome) => void)[] = [];
  const poller = new PositionPoller({
    clock,
    fetchPosition: (username) => {
      asked.push(username);
      const answer = answers.shift();
      return answer ? Promise.resolve(answer) : new Promise((resolve) => held.push(resolve));
    },
    fetchDetail: async () => ({
      kind: 'ok',
      data: interval === undefined ? {} : { storage_interval: interval },
    }),
    onState: () => {},
    onMove: (point, zoom) => moves.push([point, zoom]),
  });
  return { clock, asked, moves, held, poller };
}

describe('the poll chain', () => {
  // The failed third poll leaves the state alone, so the terminal still counts as offline when the
  // fourth answer arrives, and that one ends the chain. The failure itself sets no map move, hence
  // the single pending timer after it.
  it('times each poll from the answer and stops after a second offline answer in a row', async () => {
    const { clock, asked, poller } = pollerWith(
      [fix(), fix({ online: false }), { kind: 'failed' }, fix({ online: false })],
      10,
    );
    poller.choose('rover-1');
    await settle();
    // The first poll's answer comes after the detail answer: its 10 s interval times the online delay.
    expect(clock.pending).toEqual([3000, 100]);
    await clock.advance(3000);
    expect(asked).toHaveLength(2);
    expect(clock.pending).toEqual([10_000, 100]);
    await clock.advance(10_000);
    expect(clock.pending).toEqual([10_000]);
    await clock.advance(10_000);
    expect(asked).toHaveLength(4);
    expect(clock.pending).toEqual([]);
    expect(poller.state.onlineText).toBe('离线');
    expect(poller.state.infoText).toContain('GPS状态:固定');
  });

  it('keeps the 30 s interval when the detail lacks storage_interval', async () => {
    const { clock, poller } = pollerWith([fix({ AddTime: '2024-05-01 12:00:40' })]);
    poller.choose('rover-1');
    await settle();
    // The fix is 0 s old, so the delay is the full 30 s plus 3 s.
    expect(clock.pending).toEqual([33_000, 100]);
  });

  it('cancels the waiting poll when the chooser reopens, and a dismissed chooser leaves none', async () => {
    const { clock, asked, poller } = pollerWith([fix()], 10);
    poller.choose('rover-1');
    await settle();
    // Lets the map move run first, so that the poll is the one timer left to cancel.
    await clock.advance(100);
    poller.openChooser();
    expect(poller.state).toMatchObject({
      selectedName: promptText,
      infoText: '',
      onlineText: '',
      positions: [],
    });
    await clock.advance(60_000);
    expect(asked).toEqual(['rover-1']);
  });

  it('drops the answer of a poll made before the chooser reopened', async () => {
    const { clock, held, poller } = pollerWith([], 10);
    poller.choose('rover-1');
    poller.openChooser();
    // The request belongs to the round before the chooser reopened, so its late answer must change
    // neither the state nor the timers.
    held[0]!(fix());
    await settle();
    expect(poller.state.selectedName).toBe(promptText);
    expect(poller.state.infoText).toBe('');
    expect(clock.pending).toEqual([]);
  });

  it('zooms to 15 on the first fix only, also across a new choice', async () => {
    const { clock, moves, poller } = pollerWith(
      [fix(), fix({ Lat: '30.5', AddTime: '2024-05-01 12:01:00' }), fix({ Lat: '31.5' })],
      30,
    );
    poller.choose('rover-1');
    await settle();
    // The first fix is 10 s old, so the second poll falls at 33 - 10 = 23 s; the extra 100 ms let
    // its map move run too.
    await clock.advance(23_100);
    poller.openChooser();
    poller.choose('rover-2');
    await settle();
    await clock.advance(100);
    // Reopening the chooser does not restore firstMove, so the fix of the second terminal keeps
    // the present zoom as well.
    expect(moves.map(([, zoom]) => zoom)).toStrictEqual([15, undefined, undefined]);
    expect(moves[2]![0].latitude).toBeCloseTo(31.5, 1);
  });

  it('closing cancels the waiting poll and the map move', async () => {
    const { clock, asked, moves, poller } = pollerWith([fix()], 10);
    poller.choose('rover-1');
    await settle();
    // Closing falls within the 100 ms before the map move, so both timers are still waiting.
    poller.close();
    await clock.advance(60_000);
    expect(asked).toHaveLength(1);
    expect(moves).toEqual([]);
  });
});
