/*
 * Runs operator commands from an argument list against the database or the running relay and
 * answers a process exit code. runAdmin looks the first argument up in the commands table, parses
 * the rest with that command's options and calls its run with the shared AdminContext. The run
 * functions check their values through text, whole and address before they write, then print a
 * result. Mistakes travel as UsageError (code 2, with the usage) and relay failures as
 * RelayUnreachable (code 1, message alone); other errors reach the caller of runAdmin. The relay
 * commands use the control socket from the config and leave the database alone.
 */
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { applyMovement, withTransaction } from '../ledger/service.ts';
import { addArticle, addCategory } from '../news/repository.ts';
import { addRelease } from '../releases/repository.ts';
import { versionPattern } from '../releases/version.ts';
import { seedDemo } from '../seed/demo.ts';
import { parseWhiteListEntry } from '../whitelist/service.ts';
import { addWhiteListEntry } from '../whitelist/repository.ts';
import { askRelay } from '../relay/control.ts';
import type { RelayStats, SourceInfo, TerminalInfo } from '../relay/types.ts';

/**
 * Keyed by the receiver's quality value. The entry for none is text too, so a receiver that
 * reports nothing else still prints "no fix" rather than an empty column.
 */
const fixNames = {
  none: 'no fix',
  single: 'single',
  dgps: 'DGPS',
  float: 'float',
  fixed: 'fixed',
  other: 'other',
};

/** A receiver's own report: fix quality, satellites, HDOP, age of corrections, distance to the station. */
function receiverText(receiver: TerminalInfo['receiver']): string {
  if (!receiver) return '-';
  // Fields are compared with undefined, not tested for truth, so a reported 0 still prints as "0
  // sats"; filter(Boolean) then drops the missing ones before the join. A baseline of 12340 metres
  // prints as "baseline 12.34 km".
  return [
    fixNames[receiver.quality],
    receiver.satellites === undefined ? undefined : `${receiver.satellites} sats`,
    receiver.hdop === undefined ? undefined : `HDOP ${receiver.hdop}`,
    receiver.ageOfDifferential === undefined ? undefined : `age ${receiver.ageOfDifferential} s`,
    receiver.baselineMetres === undefined
      ? undefined
      : `baseline ${(receiver.baselineMetres / 1000).toFixed(2)} km`,
  ]
    .filter(Boolean)
    .join(', ');
}

/**
 * Kept by hand beside the commands table: a command or option added there appears here only if its
 * line is added too.
 */
export const usage = `Operator commands for the management server (uses the configured database).

  npm run admin -- add-category --title <text> [--sort <n>]
  npm run admin -- add-article --category <id> --title <text> --url <address> [--summary <text>]
      address: http(s)://… or a file served here, /media/<name>
  npm run admin -- add-whitelist <host:port>
  npm run admin -- add-release --system <ios|android> --version <x.y.z> --url <package address>
      [--app-id <id, default tessaroo>] [--force] [--note <text>]
  npm run admin -- credit --user <phone> [--amount <yuan>] [--days <n>] [--remark <text>]
  npm run admin -- seed-demo [--caster <host:port>]
  npm run admin -- relay-terminals          terminals connected to the running relay
  npm run admin -- relay-sources            its streams: message types, station, last frame
  npm run admin -- relay-close <terminal>   closes that terminal's connection
  npm run admin -- --help
`;

/** The running relay could not be asked: printed alone, exit code 1. */
class RelayUnreachable extends Error {}

async function relayAnswer(path: string, command: Parameters<typeof askRelay>[1]): Promise<unknown> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // by the catch, and runAdmin would rethrow it instead of answering 1.
    return await askRelay(path, command);
  } catch (error) {
    throw new RelayUnreachable(error instanceof Error ? error.message : String(error));
  }
}

/** A mistake in the command line: printed with the usage, exit code 2. */
export class UsageError extends Error {}

export interface AdminContext {
  db: Db;
  config: Config;
  print: (line: string) => void;
}

/**
 * Answers the trimmed value, but measures the length before trimming, so surrounding spaces count
 * towards maxLength. With required false only an absent option becomes an empty string; one given
 * blank is still refused.
 */
function text(value: string | boolean | undefined, name: string, maxLength: number, required = true): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  if (value.length > maxLength) throw new UsageError(`--${name} is longer than ${maxLength} characters`);
  return value.trim();
}

/**
 * The fallback stands in for an absent option only, never for a malformed one. At most nine digits
 * pass, so the result stays within ±999999999 and fits a 32-bit integer; negative numbers pass,
 * and callers that cannot take them check for themselves.
 */
function whole(value: string | boolean | undefined, name: string, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || !/^-?\d{1,9}$/.test(value))
    throw new UsageError(`--${name} must be a whole number`);
  return Number(value);
}

function address(value: string | boolean | undefined, name: string): string {
  const url = text(value, name, 1000);
  // One file name directly under /media/: no further slash, and no dot as its first character.
  // Anything else goes on to the URL parser, which throws on a relative path such as /media/a/b,
  // and so ends in the UsageError below.
  if (/^\/media\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(url)) return url;
  try {
    if (['http:', 'https:'].includes(new URL(url).protocol)) return url;
  } catch {
    // reported below
  }
  throw new UsageError(`--${name} must be an http(s) address or /media/<file>`);
}

type Values = Record<string, string | boolean | undefined>;

/**
 * The key is the name typed on the command line. options goes to parseArgs as it is, which treats
 * every option as optional, so each run must check for the ones it requires.
 */
const commands: Record<
  string,
  {
    options: Record<string, { type: 'string' | 'boolean' }>;
    run: (c: AdminContext, v: Values, positionals: string[]) => Promise<void>;
  }
> = {
  'relay-terminals': {
    options: {},
    async run({ config, print }) {
      const answer = (await relayAnswer(config.relayControlSocket, { command: 'list' })) as {
        terminals: TerminalInfo[];
        stats: RelayStats;
      };
      const { stats } = answer;
      print(`${stats.terminals} terminals, ${stats.upstreams} upstreams (${stats.streaming} streaming)`);
      for (const t of answer.terminals) {
        const fix = t.fix ? `${t.fix.lat.toFixed(6)},${t.fix.lon.toFixed(6)} q${t.fix.quality}` : 'no fix';
        const since = new Date(t.connectedAt).toISOString();
        print(
          `${t.username}\t${t.mount}\t${t.remote}\tsince ${since}\tsource ${t.sourceId ?? '-'}\t${fix}` +
            `\t${receiverText(t.receiver)}`,
        );
      }
    },
  },
  'relay-sources': {
    options: {},
    async run({ config, print }) {
      const sources = (await relayAnswer(config.relayControlSocket, { command: 'sources' })) as SourceInfo[];
      print(`${sources.length} streams`);
      for (const s of sources) {
        const seen = s.insight;
        // Three cases: no insight gives "held elsewhere", an insight with empty rates joins to an
        // empty string and gives "no frames yet", otherwise type@rate pairs. Number() strips the
        // trailing zeros of toFixed, so a rate of 1 prints as 1/s, not 1.00/s.
        const types = seen
          ? Object.entries(seen.rates)
              .map(([type, rate]) => `${type}@${Number(rate.toFixed(2))}/s`)
              .join(' ') || 'no frames yet'
          : 'held elsewhere';
        const station = seen?.station
          ? `station ${seen.station.stationId} ${seen.station.lat.toFixed(7)},${seen.station.lon.toFixed(7)} ` +
            `h ${seen.station.height.toFixed(3)}`
          : 'no station';
        // Compared with undefined so that an age of 0 prints as "0.0 s"; 1540 ms prints as "1.5
        // s".
        const age = seen?.lastFrameAgeMs === undefined ? '-' : `${(seen.lastFrameAgeMs / 1000).toFixed(1)} s`;
        print(
          `source ${s.sourceId}\t${s.mount}\t${s.state}\t${s.terminals} terminals\t${types}\t${station}` +
            `\tlast frame ${age} ago\t${seen?.badCrc ?? 0} bad CRC`,
        );
      }
    },
  },
  'relay-close': {
    options: {},
    async run({ config, print }, _v, positionals) {
      const username = positionals[0];
      if (!username || positionals.length !== 1) throw new UsageError('give one terminal account name');
      const answer = (await relayAnswer(config.relayControlSocket, { command: 'close', username })) as {
        closed: boolean;
      };
      // A terminal that is not connected is an answer, not an error: the exit code is 0 either
      // way.
      print(answer.closed ? `${username} closed` : `${username} is not connected`);
    },
  },
  'add-category': {
    options: { title: { type: 'string' }, sort: { type: 'string' } },
    async run({ db, print }, v) {
      const id = await addCategory(db.kysely, {
        title: text(v.title, 'title', 50),
        sort: whole(v.sort, 'sort', 0),
      });
      print(`category ${id} added`);
    },
  },
  'add-article': {
    options: {
      category: { type: 'string' },
      title: { type: 'string' },
      url: { type: 'string' },
      summary: { type: 'string' },
    },
    async run({ db, print }, v) {
      const categoryId = whole(v.category, 'category');
      // Looked up before the insert so that an unknown id is reported as a usage mistake with exit
      // code 2.
      const category = await db.kysely
        .selectFrom('article_categories')
        .select('id')
        .where('id', '=', categoryId)
        .executeTakeFirst();
      if (!category) throw new UsageError(`there is no category ${categoryId}`);
      const id = await addArticle(db.kysely, {
        categoryId,
        title: text(v.title, 'title', 200),
        zhaiyao: text(v.summary, 'summary', 500, false),
        url: address(v.url, 'url'),
        addTime: Date.now(),
      });
      print(`article ${id} added`);
    },
  },
  'add-whitelist': {
    options: {},
    async run({ db, print }, _v, positionals) {
      const entry = parseWhiteListEntry(positionals[0] ?? '');
      if (!entry || positionals.length !== 1) throw new UsageError('give one caster address as host:port');
      // A falsy answer means the entry was there already; repeating the command is harmless and
      // still exits with 0.
      print(
        (await addWhiteListEntry(db.kysely, entry)) ? `${entry} added` : `${entry} is already on the list`,
      );
    },
  },
  'add-release': {
    options: {
      system: { type: 'string' },
      version: { type: 'string' },
      url: { type: 'string' },
      'app-id': { type: 'string' },
      force: { type: 'boolean' },
      note: { type: 'string' },
    },
    async run({ db, print }, v) {
      // Upper or lower case is accepted. A missing --system becomes the string "undefined",
      // matches no key and is refused on the next line.
      const systemType = { ios: 1, android: 2 }[String(v.system).toLowerCase()] as 1 | 2 | undefined;
      if (!systemType) throw new UsageError('--system must be ios or android');
      const version = text(v.version, 'version', 32);
      if (!new RegExp(versionPattern).test(version)) throw new UsageError('--version must look like 1.2.3');
      const id = await addRelease(db.kysely, {
        systemType,
        appId: text(v['app-id'] ?? 'tessaroo', 'app-id', 64),
        version,
        pkgUrl: address(v.url, 'url'),
        isForce: v.force === true,
        note: text(v.note, 'note', 2000, false),
      });
      print(`release ${id} added`);
    },
  },
  credit: {
    options: {
      user: { type: 'string' },
      amount: { type: 'string' },
      days: { type: 'string' },
      remark: { type: 'string' },
    },
    async run({ db, print }, v) {
      const phone = text(v.user, 'user', 32);
      const user = await db.kysely
        .selectFrom('users')
        .select('id')
        .where('username', '=', phone)
        .executeTakeFirst();
      if (!user) throw new UsageError(`there is no user ${phone}`);
      if (
        v.amount !== undefined &&
        (typeof v.amount !== 'string' || !/^\d{1,7}(\.\d{1,2})?$/.test(v.amount))
      ) {
        throw new UsageError('--amount must be yuan with at most two decimals');
      }
      // Money is held in whole fen. Math.round is needed because the product can fall just short:
      // 19.99 * 100 is 1998.9999999999998, which must become 1999.
      const amountFen = v.amount === undefined ? 0 : Math.round(Number(v.amount) * 100);
      const days = whole(v.days, 'days', 0);
      // Either part may be zero, but not both. The next check is still needed: --amount 5 --days
      // -3 passes this one through its amount.
      if (amountFen <= 0 && days <= 0) throw new UsageError('give a positive --amount or --days');
      if (days < 0) throw new UsageError('--days must not be negative');
      const remark = text(v.remark ?? '人工充值', 'remark', 200);
      const after = await withTransaction(db, (trx) =>
        applyMovement(trx, user.id, { amountFen, days }, remark, remark),
      );
      print(`user ${phone}: balance ${(after.amountFen / 100).toFixed(2)} 元, ${after.buytime} days`);
    },
  },
  'seed-demo': {
    options: { caster: { type: 'string' } },
    async run({ db, config, print }, v) {
      const caster = v.caster === undefined ? undefined : parseWhiteListEntry(String(v.caster));
      // Tells an absent --caster, which leaves the choice to seedDemo, from one that was given but
      // did not parse.
      if (v.caster !== undefined && !caster) throw new UsageError('--caster must be host:port');
      await seedDemo(db, config, caster ? { casterAddress: caster } : {});
      print('demo data loaded');
    },
  },
};

/** Runs one operator command; answers the process exit code. */
export async function runAdmin(argv: string[], context: AdminContext): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    context.print(usage);
    // Help that was asked for is a success; no command at all prints the same text but counts as a
    // mistake.
    return name ? 0 : 2;
  }
  const command = commands[name];
  if (!command) {
    context.print(`unknown command "${name}"\n\n${usage}`);
    return 2;
  }
  try {
    // strict makes unknown options, missing values and stray positionals throw with an
    // ERR_PARSE_ARGS code, which the catch below treats like a UsageError. Only the two commands
    // named here take positionals, and they check the count themselves.
    const { values, positionals } = parseArgs({
      args: rest,
      options: command.options,
      allowPositionals: name === 'add-whitelist' || name === 'relay-close',
      strict: true,
    });
    await command.run(context, values, positionals);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const isUsage =
      error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    // Must come before the isUsage test, since a RelayUnreachable is not a usage mistake and would
    // be rethrown there.
    if (error instanceof RelayUnreachable) {
      context.print(message);
      return 1;
    }
    // Anything unexpected, such as a database failure, goes to the caller with its stack intact.
    if (!isUsage) throw error;
    context.print(`${message}\n\n${usage}`);
    return 2;
  }
}
