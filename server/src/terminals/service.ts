import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken } from '../auth/session.ts';
import { formatLocalTime } from '../time/localTime.ts';
import { assertOwnedBy } from '../common/ownership.ts';
import { isUniqueViolation } from '../common/dbErrors.ts';
import { refused } from '../common/refusals.ts';
import { applyMovement } from '../ledger/service.ts';
import { userTransaction } from '../db/writeOrder.ts';
import { dayMs, validityPrices } from './pricing.ts';
import {
  addValidity,
  deleteExpiredTerminal,
  insertTerminal,
  listVersionForSession,
  nameTaken,
  terminalById,
  terminalByName,
  terminalRows,
  updateTerminalRow,
  type AnswerRow,
  type TerminalFields,
} from './repository.ts';

export { listVersion, type TerminalFields } from './repository.ts';

/** A terminal account as the app's list reads it. */
export interface TerminalAnswer extends TerminalFields {
  id: number;
  is_bind: number;
  /** Days bought that start at the first connection. */
  buytime: number;
  /** Validity end, local "yyyy-MM-ddTHH:mm:ss". */
  end_time: string;
}

export interface TerminalDetailAnswer extends TerminalAnswer {
  /** Seconds between stored position records. */
  storage_interval: number;
}

// Receivers send these in NTRIP Basic authentication, so plain ASCII without ":" or blanks.
const namePattern = /^[A-Za-z0-9_.@-]{1,32}$/;
const passwordPattern = /^[\x21-\x7e]{1,32}$/;
// Guessing at the relay gets harder with every character; shorter passwords made before stay as they are.
const minPasswordLength = 6;

function toAnswer(row: AnswerRow): TerminalAnswer {
  return {
    id: row.id,
    username: row.username,
    password: row.password,
    company: row.company,
    work_radius: row.work_radius,
    is_open_inside_share: row.is_open_inside_share,
    is_open_outside_share: row.is_open_outside_share,
    is_bind: row.bound_source_id === null ? 0 : 1,
    buytime: row.buytime,
    end_time: formatLocalTime(row.end_time, 'T'),
  };
}

/**
 * The version of the user's terminal list for a bearer token, in the same read as the session check.
 * Undefined when the token is unknown or expired, or names another user than `namedId`.
 */
export async function sessionListVersion(
  db: Kysely<Database>,
  token: string,
  namedId: number,
  now: number,
): Promise<number | undefined> {
  const row = await listVersionForSession(db, { tokenHash: hashToken(token), now, userId: namedId });
  return row && (row.version ?? 0);
}

export async function listTerminals(db: Kysely<Database>, userId: number): Promise<TerminalAnswer[]> {
  return (await terminalRows(db, userId)).map(toAnswer);
}

/** The user's terminal named by its login name. */
export async function terminalDetailByName(
  db: Kysely<Database>,
  userId: number,
  username: string,
): Promise<TerminalDetailAnswer> {
  const row = await terminalByName(db, userId, username);
  if (!row) throw refused.terminal.notFound();
  return { ...toAnswer(row), storage_interval: row.storage_interval };
}

// The column's width; checked here so that a longer text gets a message instead of a database error.
const maxCompanyLength = 64;

function checkFields(fields: Pick<TerminalFields, 'username' | 'password' | 'company'>): void {
  if (!namePattern.test(fields.username)) throw refused.terminal.badName();
  if (!passwordPattern.test(fields.password)) throw refused.terminal.badPassword();
  if (fields.company.length > maxCompanyLength) throw refused.terminal.companyTooLong();
}

/** A new terminal has no validity yet: it ends when it is made. */
export async function addTerminal(
  db: Kysely<Database>,
  userId: number,
  fields: TerminalFields,
  now: number,
): Promise<number> {
  checkFields(fields);
  if (fields.password.length < minPasswordLength) throw refused.terminal.passwordTooShort();
  try {
    return await userTransaction(db, userId, (trx) =>
      insertTerminal(trx, {
        username: fields.username,
        password: fields.password,
        company: fields.company,
        work_radius: fields.work_radius,
        is_open_inside_share: fields.is_open_inside_share,
        is_open_outside_share: fields.is_open_outside_share,
        user_id: userId,
        bound_source_id: null,
        end_time: now,
        created_at: now,
      }),
    );
  } catch (error) {
    if (isUniqueViolation(error)) throw refused.terminal.nameTaken();
    throw error;
  }
}

async function ownedTerminal(db: Kysely<Database>, userId: number, id: number) {
  const row = await terminalById(db, id);
  if (!row) throw refused.terminal.notFound();
  assertOwnedBy(row.user_id, userId);
  return row;
}

export async function updateTerminal(
  db: Kysely<Database>,
  userId: number,
  id: number,
  fields: TerminalFields,
): Promise<void> {
  checkFields(fields);
  await userTransaction(db, userId, async (trx) => {
    const current = await ownedTerminal(trx, userId, id);
    if (fields.username !== current.username) throw refused.terminal.nameFixed();
    if (fields.password !== current.password && fields.password.length < minPasswordLength) {
      throw refused.terminal.passwordTooShort();
    }
    if (current.bound_source_id !== null && fields.company !== current.company) {
      throw refused.terminal.boundCompanyFixed();
    }
    await updateTerminalRow(trx, id, {
      password: fields.password,
      company: fields.company,
      work_radius: fields.work_radius,
      is_open_inside_share: fields.is_open_inside_share,
      is_open_outside_share: fields.is_open_outside_share,
    });
  });
}

/** Refuses bound terminals and those with validity left (bought days not yet started count as validity). */
export async function deleteTerminal(
  db: Kysely<Database>,
  userId: number,
  id: number,
  now: number,
): Promise<void> {
  const current = await ownedTerminal(db, userId, id);
  if (current.bound_source_id !== null) throw refused.terminal.bound();
  // Valid means ending after now, as the relay admits: a terminal that never had days ends when it was made.
  if (current.buytime > 0 || current.end_time > now) throw refused.terminal.stillValid();
  const deleted = await userTransaction(db, userId, (trx) => deleteExpiredTerminal(trx, id, now));
  if (!deleted) throw refused.terminal.stillValid();
}

const boundNameAttempts = 5;

function randomText(alphabet: string, length: number): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Makes the terminal that comes with a new source account, inside the caller's transaction. */
export async function addBoundTerminal(
  trx: Kysely<Database>,
  userId: number,
  sourceId: number,
  company: string,
  now: number,
): Promise<void> {
  for (let attempt = 0; attempt < boundNameAttempts; attempt++) {
    const username = `S${randomText('0123456789', 9)}`;
    if (await nameTaken(trx, username)) continue;
    await insertTerminal(trx, {
      user_id: userId,
      username,
      password: randomText('abcdefghijkmnpqrstuvwxyz23456789', 8),
      company,
      work_radius: 0,
      is_open_inside_share: 0,
      is_open_outside_share: 0,
      bound_source_id: sourceId,
      end_time: now,
      created_at: now,
    });
    return;
  }
  throw new Error('no free terminal name for a bound terminal');
}

export interface ValidityOrder {
  clientId: number;
  days: number;
  /** 1: paid from the balance, 2: from the time balance. */
  payWith: 1 | 2;
  /** What the app believes the price is, in 元 and in days; both must match our table. */
  amountYuan: number;
  payDays: number;
}

/** Charges the user and adds the days, in one transaction. */
export async function buyValidity(
  db: Kysely<Database>,
  userId: number,
  order: ValidityOrder,
  now: number,
): Promise<void> {
  const price = validityPrices.get(order.days);
  if (price === undefined || price !== order.amountYuan || order.payDays !== order.days) {
    throw refused.terminal.priceMismatch();
  }
  await userTransaction(db, userId, async (trx) => {
    const terminal = await terminalById(trx, order.clientId);
    if (!terminal) throw refused.terminal.notFound();
    assertOwnedBy(terminal.user_id, userId);
    if (terminal.bound_source_id !== null) throw refused.terminal.boundNeedsNoTime();

    const text = `终端${terminal.username}购买有效期${order.days}天`;
    const movement = order.payWith === 1 ? { amountFen: -price * 100 } : { days: -order.days };
    await applyMovement(trx, userId, movement, text, text);
    await addValidity(trx, order.clientId, order.days, order.days * dayMs, now);
  });
}
