import type { Position } from '@rtk/contract';
import type { Decoded, Outcome } from '../service/api';
import type { LatLng } from '../platform/map/protocol';
import { settings } from '../config/settings';
import { readServiceTime } from '../service/serviceTime';
import { wgs84ToGcj02 } from './gcj02';

export const promptText = '请选择需要查询的终端账号';
export const noDataText = '未查询到符合条件的数据';
export const onlineWord = '在线';
export const offlineWord = '离线';

/** Seconds between a terminal's records until its detail answer says otherwise. */
export const defaultStorageInterval = 30;
export const minZoom = 4;
export const maxZoom = 18;
export const firstFixZoom = 15;
export const openingView = { latitude: 40.0, longitude: 116.0, zoom: 5 };
/** The map moves a little after the panel has been redrawn. */
export const moveDelayMs = 100;
/** The next poll of an online terminal falls this long after its next record is due. */
const afterRecordDueMs = 3000;

export interface ClientposState {
  /** At most one point, in GCJ-02. */
  positions: LatLng[];
  selectedName: string;
  /** Seconds. */
  storageInterval: number;
  infoText: string;
  onlineText: '' | typeof onlineWord | typeof offlineWord;
  firstMove: boolean;
}

export function openingState(): ClientposState {
  return {
    positions: [],
    selectedName: promptText,
    storageInterval: defaultStorageInterval,
    infoText: '',
    onlineText: '',
    firstMove: true,
  };
}

export function panelText(state: ClientposState): string {
  return `${state.selectedName}:${state.onlineText}\n${state.infoText}`;
}

/** The GGA quality indicator as the panel names it. */
export function fixStateText(ds: number): string {
  switch (ds) {
    case 1:
      return '单点';
    case 2:
      return '码差分';
    case 4:
      return '固定';
    case 5:
      return '浮点';
    default:
      return '未知解';
  }
}

/** Opening the chooser clears the screen; the interval and whether the map has moved once stay. */
export function chooserOpened(state: ClientposState): ClientposState {
  return { ...state, positions: [], selectedName: promptText, infoText: '', onlineText: '' };
}

export function terminalChosen(state: ClientposState, username: string): ClientposState {
  return { ...state, selectedName: username };
}

/**
 * Takes the record interval from the terminal's detail answer. Anything but a whole number of seconds of at
 * least one leaves the interval as it was: a zero or negative one would poll without pause.
 */
export function detailAnswered(
  state: ClientposState,
  outcome: Outcome<{ storage_interval?: number } | undefined>,
): ClientposState {
  if (outcome.kind !== 'ok') return state;
  const interval = outcome.data?.storage_interval;
  if (interval === undefined || !Number.isSafeInteger(interval) || interval < 1) return state;
  return { ...state, storageInterval: interval };
}

const integerPattern = /^\s*[+-]?\d+\s*$/;
const realPattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function readReal(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !realPattern.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

export type PollOutcome = Outcome<Decoded<Position> | undefined>;

export interface PollStep {
  state: ClientposState;
  /** Whether the panel changed. */
  redraw: boolean;
  /** Milliseconds until the next poll, or 'stop' when polling ends. */
  next: number | 'stop';
  /** Where to move the map; `zoom` is absent when the map keeps the zoom the user set. */
  move?: { point: LatLng; zoom?: number };
}

/**
 * What one poll's outcome does. `plainDelayMs` is the interval held when the poll started; an online answer
 * times the next poll from the interval held now, so that it falls 3 s after the terminal's next record is
 * due, and never later than that from now (a fix time ahead of the clock is no reason to wait longer). An
 * answer whose fields cannot be read keeps the screen as it was and polls again after the plain delay. The
 * fix time is a wall-clock time of `timeZone`, the service's zone.
 */
export function pollAnswered(
  state: ClientposState,
  outcome: PollOutcome,
  plainDelayMs: number,
  now: Date,
  timeZone: string = settings.serviceTimeZone,
): PollStep {
  if (outcome.kind === 'failed') return { state, redraw: false, next: plainDelayMs };
  const data = outcome.kind === 'ok' ? outcome.data : undefined;
  if (!data) return { state: { ...state, infoText: noDataText }, redraw: true, next: plainDelayMs };
  if (data.online === false && state.onlineText === offlineWord)
    return { state, redraw: false, next: 'stop' };

  const unchanged: PollStep = { state, redraw: false, next: plainDelayMs };
  const { Lat, Lon, AddTime, DS, Hgt, online } = data;
  const latitude = readReal(Lat, 90);
  const longitude = readReal(Lon, 180);
  const fixTime = AddTime === undefined ? undefined : readServiceTime(AddTime, timeZone);
  if (latitude === undefined || longitude === undefined || fixTime === undefined) return unchanged;
  if (DS === undefined || !integerPattern.test(DS) || typeof online !== 'boolean') return unchanged;

  let next = plainDelayMs;
  if (online) {
    const ageMs = now.getTime() - fixTime.getTime();
    const dueMs = (state.storageInterval + 3) * 1000;
    next = Math.min(dueMs - ageMs, dueMs);
    if (next < 0) next = afterRecordDueMs;
  }
  const point = wgs84ToGcj02({ latitude, longitude });
  const infoText = `纬度:${Lat},经度:${Lon}\n高:${Hgt ?? ''}米,GPS状态:${fixStateText(Number(DS))}\n时间:${AddTime}`;
  return {
    state: {
      ...state,
      onlineText: online ? onlineWord : offlineWord,
      infoText,
      positions: [point],
      firstMove: false,
    },
    redraw: true,
    next,
    move: state.firstMove ? { point, zoom: firstFixZoom } : { point },
  };
}
