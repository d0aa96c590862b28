/**
 * The app's one boundary to the management server: `call` takes an endpoint of the contract by name, sends
 * its params, query and body, and hands back the answer as a result, its `data` decoded by the endpoint's
 * schema. Nothing outside this module reads an envelope.
 */
import type { BodyOf, DataOf, EndpointName, endpoints, ParamsOf, QueryOf, WireSchema } from '@rtk/contract';
import { wire, wireSuccessCode } from '@rtk/contract/wire';
import { settings } from '../config/settings';
import { debugLog, debugLogValue, maskCredentials } from './log';

/** What a request came to: an answer, a refusal with the server's code and text, or no usable answer at all. */
export type Outcome<Data = undefined> =
  | { kind: 'ok'; data: Data; token?: string }
  | { kind: 'refused'; code: number; message: string }
  | { kind: 'failed' };

/**
 * Decoded answer data: a field of the wrong type (or missing) is left out, so that the record it fills keeps
 * its own default; an array element of the wrong type stays in place as undefined, for the caller to judge.
 */
export type Decoded<T> = T extends readonly (infer Element)[]
  ? (Decoded<Element> | undefined)[]
  : T extends object
    ? { [K in keyof T]?: Decoded<T[K]> }
    : T;

type Entry<N extends EndpointName> = (typeof endpoints)[N];
type Part<Key extends string, T> = [T] extends [undefined] ? Record<never, never> : { [K in Key]: T };

/** What a call of the endpoint sends: exactly the parts its contract entry has. */
export type CallInput<N extends EndpointName> = Part<'params', ParamsOf<Entry<N>>> &
  Part<'query', QueryOf<Entry<N>>> &
  Part<'body', BodyOf<Entry<N>>>;

export type CallResult<N extends EndpointName> = Outcome<Decoded<DataOf<Entry<N>>> | undefined>;

export interface CallOptions {
  /** Written before the answer's log line (masked like every logged answer). */
  logPrefix?: string;
  /** Leaves the answer out of the debug log. */
  quiet?: boolean;
}

interface Quirk {
  /** Codes besides the success code that also carry the data. */
  okCodes?: readonly number[];
  /** Data fields kept as sent, whatever their type: the app judges them itself. */
  looseFields?: readonly string[];
}

const quirks: Partial<Record<EndpointName, Quirk>> = {
  // The list has always been accepted with code 0 as well.
  sourceList: { okCodes: [0] },
  // Release records are typed by hand in the release service: the version may come as a number, the force
  // flag as text or a boolean.
  appUpgrade: { looseFields: ['Version', 'IsForce'] },
};

const dataSchemas: Partial<Record<EndpointName, WireSchema>> = {};
for (const name of Object.keys(wire) as EndpointName[]) {
  const entry = wire[name] as { data?: WireSchema };
  const loose = quirks[name]?.looseFields;
  if (!entry.data) continue;
  dataSchemas[name] =
    loose && entry.data.properties
      ? {
          ...entry.data,
          properties: {
            ...entry.data.properties,
            ...Object.fromEntries(loose.map((field) => [field, {}])),
          },
        }
      : entry.data;
}

/**
 * The server the app talks to, the session token of the last login (every later request carries it) and how
 * long a request may take: one that has no answer by then fails as an unreachable server does.
 */
export const connection: { baseUrl: string; token: string | null; timeoutMs: number } = {
  baseUrl: settings.serverBaseUrl,
  token: null,
  timeoutMs: settings.requestTimeoutMs,
};

export type Exchange = { kind: 'answer'; body: unknown } | { kind: 'error' };

/** One HTTP exchange: the body of a 200 answer (parsed when it is JSON), or an error already logged. */
export async function exchange(method: 'GET' | 'POST', path: string, body?: string): Promise<Exchange> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  if (connection.token) headers.Authorization = `Bearer ${connection.token}`;
  // The limit covers the whole exchange, the body's transfer included.
  const limit = new AbortController();
  const timeoutMs = connection.timeoutMs;
  const timer = setTimeout(() => limit.abort(), timeoutMs);
  try {
    const response = await fetch(connection.baseUrl + path, {
      method,
      body,
      headers,
      redirect: 'follow',
      signal: limit.signal,
    });
    if (response.status === 200) return { kind: 'answer', body: await readBody(response) };
    if (response.status >= 200 && response.status < 300) return { kind: 'error' };
    debugLog(`${method} ${path} failed: HTTP status ${response.status}`);
    return { kind: 'error' };
  } catch (error) {
    const reason = limit.signal.aborted ? `no answer within ${timeoutMs} ms` : describeError(error);
    debugLog(`${method} ${path} failed: ${reason}`);
    return { kind: 'error' };
  } finally {
    clearTimeout(timer);
  }
}

/** Calls an endpoint of the contract. */
export async function call<N extends EndpointName>(
  name: N,
  input: CallInput<N>,
  options: CallOptions = {},
): Promise<CallResult<N>> {
  const entry = wire[name] as { method: 'GET' | 'POST'; path: string; query?: WireSchema };
  const parts = input as {
    params?: Record<string, unknown>;
    query?: Record<string, unknown>;
    body?: unknown;
  };
  const path = fillPath(entry.path, parts.params) + queryText(entry.query, parts.query);
  let body: string | undefined;
  if (parts.body !== undefined) {
    debugLogValue(parts.body);
    body = JSON.stringify(parts.body);
  }
  const answer = await exchange(entry.method, path, body);
  if (answer.kind === 'error') return { kind: 'failed' };
  if (!options.quiet) {
    if (options.logPrefix === undefined) debugLogValue(answer.body);
    else debugLog(`${options.logPrefix}${JSON.stringify(maskCredentials(answer.body))}`);
  }
  const envelope = readEnvelope(answer.body);
  if (!envelope) {
    debugLog(`${entry.method} ${path} failed: the answer is no envelope`);
    return { kind: 'failed' };
  }
  const ok = envelope.code === wireSuccessCode || (quirks[name]?.okCodes?.includes(envelope.code) ?? false);
  if (!ok) return { kind: 'refused', code: envelope.code, message: envelope.message };
  const schema = dataSchemas[name];
  const data = (schema ? decodeValue(schema, envelope.data) : undefined) as
    Decoded<DataOf<Entry<N>>> | undefined;
  return envelope.token === undefined ? { kind: 'ok', data } : { kind: 'ok', data, token: envelope.token };
}

/**
 * Reads a value by a JSON Schema of the kinds the contract uses; undefined when it does not fit. A schema
 * without a type keeps any value.
 */
function decodeValue(schema: WireSchema, value: unknown): unknown {
  if (schema.anyOf) {
    for (const branch of schema.anyOf) {
      const decoded = decodeValue(branch, value);
      if (decoded !== undefined) return decoded;
    }
    return undefined;
  }
  if (schema.enum && !schema.enum.includes(value)) return undefined;
  switch (schema.type) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    case 'string':
      return typeof value === 'string' ? value : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'null':
      return value === null ? null : undefined;
    case 'array': {
      if (!Array.isArray(value)) return undefined;
      const items = schema.items;
      return items ? value.map((element: unknown) => decodeValue(items, element)) : [...value];
    }
    case 'object': {
      if (!isRecord(value)) return undefined;
      const decoded: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(schema.properties ?? {})) {
        const fieldValue = decodeValue(field, value[key]);
        if (fieldValue !== undefined) decoded[key] = fieldValue;
      }
      return decoded;
    }
    default:
      return value;
  }
}

interface Envelope {
  code: number;
  message: string;
  data: unknown;
  token?: string;
}

function readEnvelope(body: unknown): Envelope | null {
  if (!isRecord(body)) return null;
  const code = body.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) return null;
  const message = typeof body.message === 'string' ? body.message : '';
  const token = typeof body.token === 'string' ? body.token : undefined;
  return token === undefined ? { code, message, data: body.data } : { code, message, data: body.data, token };
}

function fillPath(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([A-Za-z_]\w*)/g, (_whole, key: string) => encodeURIComponent(String(params?.[key])));
}

/** Query keys in the contract's order, values percent-encoded. */
function queryText(schema: WireSchema | undefined, query: Record<string, unknown> | undefined): string {
  if (!query) return '';
  const keys = Object.keys(schema?.properties ?? query).filter((key) => query[key] !== undefined);
  if (keys.length === 0) return '';
  return `?${keys.map((key) => `${key}=${encodeURIComponent(String(query[key]))}`).join('&')}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  return /[/+]json\b/i.test(type) ? (JSON.parse(text) as unknown) : text;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
