/** The session's in-memory store of what the app knows about the logged-in user, and its records. */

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

export class ManagerData {
  private static _instance: ManagerData | undefined;

  sourceGroups: SourceGroup[] = [];
  exGroups: ExGroup[] = [];
  userId = 0;
  amount = 0.0;
  buytime = 0;
  whiteList: string[] = [];
  groupId = '';
  usedStorage = 0;
  totalStorage = 0;
  newsCategories: NewsCategory[] = [{ ...allNewsCategory }];

  private constructor() {}

  static instance(): ManagerData {
    ManagerData._instance ??= new ManagerData();
    return ManagerData._instance;
  }

  /** Tests only: the next access makes a fresh store, as a new process would. */
  static resetForTests(): void {
    ManagerData._instance = undefined;
  }

  /** Forgets the account lists (logout); everything else stays until overwritten. */
  clearData(): void {
    this.sourceGroups = [];
    this.exGroups = [];
  }
}
