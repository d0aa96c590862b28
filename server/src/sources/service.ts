import type { Kysely, Selectable } from 'kysely';
import type { Database, SourceAccountsTable } from '../db/schema.ts';
import { addBoundTerminal } from '../terminals/service.ts';
import { assertOwnedBy } from '../common/ownership.ts';
import { formatPoints, mountpointPattern, parsePoints, servicePoints, type ServicePoint } from './points.ts';
import { refused } from '../common/refusals.ts';
import { userTransaction } from '../db/writeOrder.ts';
import type { Refusal } from '../http/envelope.ts';
import { checkTarget, type Resolver } from '../sourcetable/targets.ts';
import type { SecretBox } from './secretBox.ts';
import { deleteSourceRow, insertSource, sourceOwner, sourceRows, updateSourceRow } from './repository.ts';

/** What the app sends when saving a source account; port and password are not stored as sent. */
export interface SourceFields extends Pick<
  Selectable<SourceAccountsTable>,
  | 'ip'
  | 'username'
  | 'longitude'
  | 'latitude'
  | 'radius'
  | 'company'
  | 'points'
  | 'is_share'
  | 'is_outside_share'
> {
  /** Decimal text. */
  port: string;
  password: string;
}

/** A source account as the app's list reads it. */
export interface SourceAnswer extends SourceFields {
  id: number;
  is_lock: number;
  /** Terminals this account serves now. */
  client_num: number;
}

const hostPattern = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
// The login goes to the caster in the relay's request: no control characters (a line break would start a
// header of its own), and no ":" in the name, which Basic authentication splits the pair at.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\x00-\x1f\x7f]/;

const badMountpoint: Record<ServicePoint, () => Refusal> = {
  RTCM_GPS: refused.source.badMountpointGps,
  RTCM_GG: refused.source.badMountpointGg,
  RTCM_GGB: refused.source.badMountpointGgb,
};

/** Where the relay may connect for an account: the source-table bridge's check and allowance. */
export interface CasterTargets {
  /** "host:port" casters allowed although private or loopback; read at every save, as the bridge does. */
  allowed: readonly string[];
  /** Tests resolve names without DNS. */
  resolve?: Resolver;
}

/** Checks what the user typed and gives the row values to store. */
function storedValues(fields: SourceFields, box: SecretBox) {
  if (fields.ip.length > 253 || !hostPattern.test(fields.ip)) throw refused.source.badAddress();
  const port = Number(fields.port);
  if (!/^\d{1,5}$/.test(fields.port) || port < 1 || port > 65535) throw refused.source.badPort();
  if (fields.username === '' || fields.password === '') throw refused.source.missingLogin();
  if (fields.username.length > 64 || fields.password.length > 64) throw refused.source.loginTooLong();
  if (controlCharacter.test(fields.username) || fields.username.includes(':')) {
    throw refused.source.badUsername();
  }
  if (controlCharacter.test(fields.password)) throw refused.source.badPassword();
  if (fields.company.length > 64) throw refused.source.companyTooLong();
  const links = parsePoints(fields.points);
  if (servicePoints.every((name) => links[name] === '')) throw refused.source.noMountpoint();
  for (const name of servicePoints) {
    if (links[name] !== '' && !mountpointPattern.test(links[name])) throw badMountpoint[name]();
  }
  if (fields.latitude === 0 || fields.longitude === 0) throw refused.source.noCentre();
  return {
    ip: fields.ip,
    port,
    username: fields.username,
    password_enc: box.seal(fields.password),
    longitude: fields.longitude,
    latitude: fields.latitude,
    radius: fields.radius,
    company: fields.company,
    points: formatPoints(links),
    is_share: fields.is_share,
    is_outside_share: fields.is_outside_share,
  };
}

/** An account the relay could not reach, or should not: a private or loopback caster unless allowed. */
async function assertReachableCaster(ip: string, port: number, targets: CasterTargets): Promise<void> {
  const target = await checkTarget(ip, port, targets.allowed, targets.resolve);
  if (target.kind === 'refused') throw refused.source.addressRefused();
  if (target.kind === 'unresolved') throw refused.source.addressUnresolved();
}

export async function listSources(
  db: Kysely<Database>,
  box: SecretBox,
  userId: number,
): Promise<SourceAnswer[]> {
  const rows = await sourceRows(db, userId);
  return rows.map(({ password_enc, port, client_num, ...row }) => {
    const password = openPassword(box, password_enc);
    return {
      ...row,
      port: String(port),
      password: password ?? '',
      // A password sealed with a lost key shows the account as abnormal, so the user enters it again.
      is_lock: password === undefined ? 1 : row.is_lock,
      client_num: Number(client_num ?? 0),
    };
  });
}

function openPassword(box: SecretBox, sealed: string): string | undefined {
  try {
    return box.open(sealed);
  } catch {
    return undefined;
  }
}

/** Adds the account together with its bound terminal, in one transaction. */
export async function addSource(
  db: Kysely<Database>,
  box: SecretBox,
  userId: number,
  fields: SourceFields,
  targets: CasterTargets,
  now: number,
): Promise<number> {
  const values = storedValues(fields, box);
  await assertReachableCaster(values.ip, values.port, targets);
  return userTransaction(db, userId, async (trx) => {
    const id = await insertSource(trx, { ...values, user_id: userId, created_at: now });
    await addBoundTerminal(trx, userId, id, values.company, now);
    return id;
  });
}

async function assertOwnedSource(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  const owner = await sourceOwner(db, id);
  if (owner === undefined) throw refused.source.notFound();
  assertOwnedBy(owner, userId);
}

/** The bound terminal follows the account's department, since it cannot be edited on its own. */
export async function updateSource(
  db: Kysely<Database>,
  box: SecretBox,
  userId: number,
  id: number,
  fields: SourceFields,
  targets: CasterTargets,
): Promise<void> {
  const values = storedValues(fields, box);
  await assertOwnedSource(db, userId, id);
  await assertReachableCaster(values.ip, values.port, targets);
  // Saving the account again (a corrected password) lets the relay try it again after its caster refused it.
  await userTransaction(db, userId, (trx) => updateSourceRow(trx, id, { ...values, is_lock: 0 }));
}

/** Its bound terminal (and that terminal's track) goes with it through the foreign keys. */
export async function deleteSource(db: Kysely<Database>, userId: number, id: number): Promise<void> {
  await assertOwnedSource(db, userId, id);
  await userTransaction(db, userId, (trx) => deleteSourceRow(trx, id));
}
