/** The session's in-memory store of what the app knows about the logged-in user, and its records. */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface NewsCategory {
  id: number;
  title: string;
}

/** The service's own three mountpoints; each is linked to one caster mountpoint of a source account. */
export const SourcePotName = {
  RTCM_GPS: 'RTCM_GPS',
  RTCM_GG: 'RTCM_GG',
  RTCM_GGB: 'RTCM_GGB',
} as const;
export type SourcePotName = (typeof SourcePotName)[keyof typeof SourcePotName];

/** Declaration order, which is also the order of the points text. */
export const sourcePotNames: readonly SourcePotName[] = [
  SourcePotName.RTCM_GPS,
  SourcePotName.RTCM_GG,
  SourcePotName.RTCM_GGB,
];

export type SourcePots = Record<SourcePotName, string>;

export function emptySourcePots(): SourcePots {
  return { RTCM_GPS: '', RTCM_GG: '', RTCM_GGB: '' };
}

/** "RTCM_GPS|a,RTCM_GG|b,RTCM_GGB|c", all three elements, nothing after the bar when unlinked. */
export function writePoints(pots: SourcePots): string {
  return sourcePotNames.map((name) => `${name}|${pots[name]}`).join(',');
}

/** Reads a points text; elements without a bar or with an unknown name are ignored. */
export function readPoints(text: string): SourcePots {
  const pots = emptySourcePots();
  for (const element of text.split(',')) {
    const parts = element.split('|');
    if (parts.length < 2) continue;
    const name = parts[0] as SourcePotName;
    if (sourcePotNames.includes(name)) pots[name] = parts[1] ?? '';
  }
  return pots;
}

/** One source account (an account on an NTRIP caster). */
export class SourceData {
  id = 0;
  ip = '';
  port = 0;
  username = '';
  password = '';
  longitude = 0.0;
  latitude = 0.0;
  radius = 200.0;
  company = '未设置';
  sourcePots: SourcePots = emptySourcePots();
  shared = false;
  outshared = false;
  isLock = 1;
  clientNum = 0;

  /** Working copy for editing: every field, its own pots map, and the server-owned fields reset. */
  copy(): SourceData {
    const copied = new SourceData();
    copied.id = this.id;
    copied.ip = this.ip;
    copied.port = this.port;
    copied.username = this.username;
    copied.password = this.password;
    copied.longitude = this.longitude;
    copied.latitude = this.latitude;
    copied.radius = this.radius;
    copied.company = this.company;
    copied.sourcePots = { ...this.sourcePots };
    copied.shared = this.shared;
    copied.outshared = this.outshared;
    return copied;
  }
}

/** One entry of the source-account list: one account and the heading it is listed under. */
export class SourceGroup {
  constructor(
    public groupName: string,
    public sourceList: SourceData,
  ) {}
}

/** One terminal account (the login of a customer's receiver). */
export class ExData {
  id = 0;
  username = '';
  password = '';
  company = '未设置';
  radius = 0.0;
  sharedin = false;
  sharedout = false;
  isbind = 0;
  endtime = '未配置';
  isvalid = true;
}

/** One entry of the terminal-account list; groupName is copied from the account when the entry is made. */
export class ExGroup {
  constructor(
    public exList: ExData,
    public groupName: string = exList.company,
  ) {}
}

export const allNewsCategory: NewsCategory = { id: 0, title: '全部' };

/** The session's values; every change goes through the store so that screens redraw from it. */
export interface SessionState {
  readonly sourceGroups: readonly SourceGroup[];
  readonly exGroups: readonly ExGroup[];
  readonly userId: number;
  readonly amount: number;
  readonly buytime: number;
  readonly whiteList: readonly string[];
  readonly groupId: string;
  readonly usedStorage: number;
  readonly totalStorage: number;
  readonly newsCategories: readonly NewsCategory[];
}

function initialSession(): SessionState {
  return {
    sourceGroups: [],
    exGroups: [],
    userId: 0,
    amount: 0.0,
    buytime: 0,
    whiteList: [],
    groupId: '',
    usedStorage: 0,
    totalStorage: 0,
    newsCategories: [{ ...allNewsCategory }],
  };
}

/**
 * The session store. Its fields read and write the observable state: assigning a field (never changing an
 * array in place; the arrays are read-only) notifies every subscriber and every `useSession` selector.
 */
export class ManagerData implements SessionState {
  private static _instance: ManagerData | undefined;

  readonly store: StoreApi<SessionState> = createStore<SessionState>()(initialSession);

  private constructor() {}

  static instance(): ManagerData {
    ManagerData._instance ??= new ManagerData();
    return ManagerData._instance;
  }

  /** Tests only: the next access makes a fresh store, as a new process would. */
  static resetForTests(): void {
    ManagerData._instance = undefined;
  }

  /** Changes several fields at once, with one notification. */
  update(changes: Partial<SessionState>): void {
    this.store.setState(changes);
  }

  get sourceGroups(): readonly SourceGroup[] {
    return this.store.getState().sourceGroups;
  }
  set sourceGroups(sourceGroups: readonly SourceGroup[]) {
    this.update({ sourceGroups });
  }
  get exGroups(): readonly ExGroup[] {
    return this.store.getState().exGroups;
  }
  set exGroups(exGroups: readonly ExGroup[]) {
    this.update({ exGroups });
  }
  get userId(): number {
    return this.store.getState().userId;
  }
  set userId(userId: number) {
    this.update({ userId });
  }
  get amount(): number {
    return this.store.getState().amount;
  }
  set amount(amount: number) {
    this.update({ amount });
  }
  get buytime(): number {
    return this.store.getState().buytime;
  }
  set buytime(buytime: number) {
    this.update({ buytime });
  }
  get whiteList(): readonly string[] {
    return this.store.getState().whiteList;
  }
  set whiteList(whiteList: readonly string[]) {
    this.update({ whiteList });
  }
  get groupId(): string {
    return this.store.getState().groupId;
  }
  set groupId(groupId: string) {
    this.update({ groupId });
  }
  get usedStorage(): number {
    return this.store.getState().usedStorage;
  }
  set usedStorage(usedStorage: number) {
    this.update({ usedStorage });
  }
  get totalStorage(): number {
    return this.store.getState().totalStorage;
  }
  set totalStorage(totalStorage: number) {
    this.update({ totalStorage });
  }
  get newsCategories(): readonly NewsCategory[] {
    return this.store.getState().newsCategories;
  }
  set newsCategories(newsCategories: readonly NewsCategory[]) {
    this.update({ newsCategories });
  }

  /** Forgets the account lists (logout); everything else stays until overwritten. */
  clearData(): void {
    this.update({ sourceGroups: [], exGroups: [] });
  }
}

/**
 * Reads one value of the session and redraws the calling component when it changes. The selector must
 * return a stored value (or a primitive), not a new object or array made on each call.
 */
export function useSession<T>(selector: (state: SessionState) => T): T {
  return useStore(ManagerData.instance().store, selector);
}
