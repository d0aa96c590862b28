import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  CodePurpose,
  endpoints,
  refusals,
  successCode,
  type BodyOf,
  type DataOf,
  type EndpointShape,
  type ParamsOf,
  type QueryOf,
  type RefusalEntry,
} from '@rtk/contract';
import type { FastifyInstance } from 'fastify';
import type { Db, DialectName } from '../src/db/database.ts';
import { createSession } from '../src/auth/session.ts';
import { startSmsApi, type SmsApi } from '../../devservices/src/sms/server.ts';
import { startTestServer, type TestServer } from './databases.ts';

/**
 * The one way tests call the server: a whole app on a fresh database, endpoints named by their contract
 * entry, answers as the parsed envelope with the HTTP status. Every refusal answered must be one the contract
 * lists, so a code or message the app cannot know fails the test that met it.
 */

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** The parsed envelope of an answer, with the HTTP status it came with. */
export interface Answer<Data = unknown> {
  status: number;
  code: number;
  message: string;
  data?: Data;
  token?: string;
}

/** The body of a POST endpoint; the query and path values of a GET endpoint, in one object. */
export type InputOf<E extends EndpointShape> = E extends { readonly body: unknown }
  ? BodyOf<E>
  : (QueryOf<E> extends undefined ? unknown : QueryOf<E>) &
      (ParamsOf<E> extends undefined ? unknown : ParamsOf<E>);

export interface CallOptions {
  token?: string;
  /** The client address; a fresh one per call unless given, so per-address limits stay out of other cases. */
  ip?: string;
  headers?: Record<string, string>;
}

export interface Caller {
  call<E extends EndpointShape>(
    endpoint: E,
    input?: InputOf<E>,
    options?: CallOptions,
  ): Promise<Answer<DataOf<E>>>;
  /** For inputs that deliberately break the contract (unknown keys, wrong types). */
  callUnchecked(endpoint: EndpointShape, input?: unknown, options?: CallOptions): Promise<Answer>;
}

export interface User extends Caller {
  id: number;
  token: string;
}

export interface Api extends TestServer, Caller {
  /** The SMS stand-in the server sends its codes to. */
  sms: SmsApi;
  /** A user with the given balances and an open session, made straight in the database. */
  signedInUser(balances?: { amountFen?: number; buytime?: number; totalStorage?: number }): Promise<User>;
  /** A caller that sends the token with every call. */
  as(token: string): Caller;
  /** Requests a code over the API and reads it from the SMS stand-in. */
  requestCode(phone: string, purpose: number, ip?: string): Promise<string>;
  register(phone: string, password: string, extra?: Record<string, unknown>): Promise<number>;
  login(phone: string, password: string, ip?: string): Promise<string>;
  /** Lets the phone (or every phone) have its next code at once, as if the minute between codes had passed. */
  passCodeSpacing(phone?: string): Promise<void>;
}

let addressCounter = 0;
export const freshAddress = (): string =>
  `10.0.${Math.floor(++addressCounter / 250)}.${(addressCounter % 250) + 1}`;

const listed: RefusalEntry[] = Object.values(refusals).flatMap((group) => Object.values(group));

/** Fails unless the refusal is in the contract's table; bad-request texts name the field, so only their code is checked. */
export function assertListedRefusal(answer: { code: number; message: string }): void {
  const entries = listed.filter((entry) => entry.code === answer.code);
  assert.ok(entries.length > 0, `refusal code ${answer.code} ("${answer.message}") is not in the contract`);
  if (answer.code === refusals.request.badRequest.code) return;
  assert.ok(
    entries.some(
      (entry) => answer.message === entry.message || answer.message.startsWith(`${entry.message}: `),
    ),
    `refusal message "${answer.message}" (code ${answer.code}) is not in the contract`,
  );
}

/** The path with its ":name" segments filled, and the query of the remaining values. */
function urlOf(endpoint: EndpointShape, input: Record<string, unknown>): string {
  const rest = { ...input };
  const path = endpoint.path.replace(/:(\w+)/g, (_, name: string) => {
    const value = rest[name];
    delete rest[name];
    return encodeURIComponent(String(value));
  });
  const query = new URLSearchParams(
    Object.entries(rest).map(([key, value]) => [key, String(value)]),
  ).toString();
  return query ? `${path}?${query}` : path;
}

/** A caller of the given app, sending the token (if any) with every call. */
export function callerFor(app: FastifyInstance, token?: string): Caller {
  const send = async (
    endpoint: EndpointShape,
    input: unknown,
    options: CallOptions = {},
  ): Promise<Answer> => {
    const values = (input ?? {}) as Record<string, unknown>;
    const bearer = options.token ?? token;
    const res = await app.inject({
      method: endpoint.method,
      url: endpoint.method === 'GET' ? urlOf(endpoint, values) : urlOf(endpoint, {}),
      // Text is sent as it stands, as JSON that the parser may refuse.
      ...(endpoint.method === 'POST'
        ? { payload: typeof input === 'string' ? input : (values as object) }
        : {}),
      remoteAddress: options.ip ?? freshAddress(),
      headers: {
        ...(typeof input === 'string' ? { 'content-type': 'application/json' } : {}),
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        ...options.headers,
      },
    });
    const answer: Answer = { status: res.statusCode, ...(res.json() as Omit<Answer, 'status'>) };
    if (answer.code !== successCode) assertListedRefusal(answer);
    return answer;
  };
  return {
    call: (endpoint, input, options) =>
      send(endpoint, input, options) as Promise<Answer<DataOf<typeof endpoint>>>,
    callUnchecked: (endpoint, input, options) => send(endpoint, input, options),
  };
}

let phoneCounter = 13900000000;

export async function startApi(dialect: DialectName, overrides: Record<string, string> = {}): Promise<Api> {
  const keys = {
    accessKeyId: 'TestKeyId000000000000000',
    accessKeySecret: 'test-secret-for-the-stand-in-00',
  };
  const sms = await startSmsApi({ ...keys, log: () => {} });
  const server = await startTestServer(dialect, {
    // The caster address sourceBody names, listed as an operator lists a caster on a private address.
    SOURCETABLE_ALLOWED_TARGETS: '127.0.0.1:2101',
    SMS_ENDPOINT: sms.url,
    SMS_ACCESS_KEY_ID: keys.accessKeyId,
    SMS_ACCESS_KEY_SECRET: keys.accessKeySecret,
    ...overrides,
  });

  const callerWith = (token?: string): Caller => callerFor(server.app, token);

  const anonymous = callerWith();
  const requestCode = async (phone: string, purpose: number, ip = freshAddress()) => {
    const sent = await anonymous.callUnchecked(endpoints.sendVerifyCode, { phone, purpose }, { ip });
    if (sent.code !== successCode) throw new Error(`code request refused: ${sent.message}`);
    const last = sms.messages().at(-1);
    if (last?.phone !== phone) throw new Error('no message at the SMS stand-in');
    return last.code;
  };

  return {
    ...server,
    ...anonymous,
    sms,
    as: callerWith,
    signedInUser: async (balances = {}) => {
      const { id } = await server.db.kysely
        .insertInto('users')
        .values({
          username: String(++phoneCounter),
          password_hash: 'x',
          created_at: Date.now(),
          amount_fen: balances.amountFen ?? 0,
          buytime: balances.buytime ?? 0,
          total_storage: balances.totalStorage ?? 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await createSession(server.db, id);
      return { id, token, ...callerWith(token) };
    },
    requestCode,
    register: async (phone, password, extra = {}) => {
      const code = await requestCode(phone, CodePurpose.registration);
      const made = await anonymous.callUnchecked(endpoints.register, {
        username: phone,
        password: md5(password),
        group_id: `group-${phone}`,
        code,
        ...extra,
      });
      if (made.code !== successCode) throw new Error(`registration refused: ${made.message}`);
      return made.data as number;
    },
    login: async (phone, password, ip = freshAddress()) => {
      const answer = await anonymous.call(
        endpoints.login,
        { username: phone, password: md5(password) },
        { ip },
      );
      if (answer.code !== successCode || !answer.token) throw new Error(`login refused: ${answer.message}`);
      return answer.token;
    },
    passCodeSpacing: async (phone) => {
      await server.db.kysely
        .updateTable('rate_counters')
        .set({ started_at: 0 })
        .where('bucket', 'like', `sms-phone:${phone ?? '%'}`)
        .execute();
    },
    close: async () => {
      await server.close();
      await sms.close();
    },
  };
}

export function balancesOf(server: TestServer, userId: number) {
  return server.db.kysely
    .selectFrom('users')
    .select(['amount_fen', 'buytime', 'total_storage'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** How many statement rows the user has. */
export async function statementRowCount(db: Db, userId: number): Promise<number> {
  const rows = await db.kysely.selectFrom('amount_log').select('id').where('user_id', '=', userId).execute();
  return rows.length;
}

/** What the app sends to save a terminal, with the given keys changed. */
export function terminalBody(user: { id: number }, username: string, extra: Record<string, unknown> = {}) {
  return {
    id: 0,
    user_id: user.id,
    username,
    password: 'pw1234',
    company: '测绘一队',
    work_radius: 12.5,
    is_open_inside_share: 1 as const,
    is_open_outside_share: 0 as const,
    ...extra,
  };
}

/** What the app sends to save a source account, with the given keys changed. */
export function sourceBody(user: { id: number }, extra: Record<string, unknown> = {}) {
  return {
    id: 0,
    user_id: user.id,
    ip: '127.0.0.1',
    port: '2101',
    username: 'caster-user',
    password: 'caster-secret-9',
    longitude: 116.39,
    latitude: 39.91,
    radius: 200,
    company: '测绘一队',
    points: 'RTCM_GPS|MOUNT_A,RTCM_GG|,RTCM_GGB|',
    is_share: 1 as const,
    is_outside_share: 0 as const,
    ...extra,
  };
}

/** The data of an answer that must be a success. */
export async function accepted<Data>(answer: Promise<Answer<Data>>): Promise<Data> {
  const { code, message, data } = await answer;
  assert.equal(code, successCode, message);
  return data as Data;
}

export const addTerminal = (user: User, username: string): Promise<number> =>
  accepted(user.callUnchecked(endpoints.addTerminal, terminalBody(user, username))) as Promise<number>;

export const addSource = (user: User, extra: Record<string, unknown> = {}): Promise<number> =>
  accepted(user.callUnchecked(endpoints.addSource, sourceBody(user, extra))) as Promise<number>;

/** Stores `count` track records of a terminal straight in the database, a millisecond apart. */
export const storeTrack = (db: Db, clientId: number, count = 1) =>
  db.kysely
    .insertInto('track_records')
    .values(
      Array.from({ length: count }, (_, i) => ({
        client_id: clientId,
        lat: 30,
        lon: 120,
        height: 5,
        fix_quality: 4,
        recorded_at: Date.now() + i,
      })),
    )
    .execute();

/** The envelope of an answer without its HTTP status. */
export function envelopeOf<Data>({
  status: _status,
  ...envelope
}: Answer<Data>): Omit<Answer<Data>, 'status'> {
  return envelope;
}
