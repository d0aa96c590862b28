/*
 * Answers signed SendSms requests over HTTP GET and keeps the accepted messages in memory. A
 * request to the root path without a query gets an HTML list; one with a query is parsed, passed
 * through the checks and then either refused with a 400 JSON body or recorded and answered with
 * 200. The message array and the set of used nonces belong to one start call, so two running
 * instances share nothing and a restart begins empty.
 */
import { createServer, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { listen, type RunningService } from '../service.ts';
import { expectedSignature, parseQuery, sameSignature } from './signature.ts';

export interface SmsApiOptions {
  port?: number;
  host?: string;
  accessKeyId: string;
  accessKeySecret: string;
  log?: (line: string) => void;
}

export interface SentMessage {
  phone: string;
  signName: string;
  templateCode: string;
  /** The template's "code" variable. */
  code: string;
  at: Date;
}

export interface SmsApi extends RunningService {
  /** Messages accepted so far, newest last. */
  messages(): readonly SentMessage[];
}

const required = [
  'AccessKeyId',
  'Action',
  'SignatureMethod',
  'SignatureNonce',
  'SignatureVersion',
  'Timestamp',
  'Version',
  'PhoneNumbers',
  'SignName',
  'TemplateCode',
  'TemplateParam',
  'Format',
  'Signature',
] as const;

// Alibaba Cloud refuses requests whose Timestamp is more than 15 minutes off.
const timestampToleranceMs = 15 * 60 * 1000;
const shownOnPage = 50;

type Verdict = { ok: true; message: SentMessage } | { ok: false; code: string; message: string };

/**
 * The checks run in a fixed order and the first failure decides the code the client gets. The
 * nonce set changes only on the success path, and the accepted message carries the same instant
 * the timestamp was checked against.
 */
function verify(
  parameters: Map<string, string>,
  options: SmsApiOptions,
  usedNonces: Set<string>,
  now: Date,
): Verdict {
  const refuse = (code: string, message: string): Verdict => ({ ok: false, code, message });
  const missing = required.find((key) => !parameters.has(key));
  if (missing) return refuse('MissingParameter', `${missing} is mandatory for this action.`);
  // The assertion holds because the search above found each required key; a key that is present
  // with an empty value still gets this far.
  const get = (key: (typeof required)[number]) => parameters.get(key)!;
  if (get('AccessKeyId') !== options.accessKeyId)
    return refuse('InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
  if (get('Action') !== 'SendSms' || get('Version') !== '2017-05-25')
    return refuse('InvalidAction', 'Specified action is not valid.');
  if (get('SignatureMethod') !== 'HMAC-SHA1' || get('SignatureVersion') !== '1.0') {
    return refuse('InvalidSignatureMethod', 'Specified signature method is not valid.');
  }
  const timestamp = get('Timestamp');
  // Only whole seconds in UTC pass the pattern, and a month 13 parses to NaN, so both end in the
  // same refusal as a late request. With now at exactly 12:00:00.000, 11:45:00 is 900000 ms off
  // and passes, while 11:44:59 is refused.
  const at = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(timestamp) ? Date.parse(timestamp) : NaN;
  if (Number.isNaN(at) || Math.abs(at - now.getTime()) > timestampToleranceMs) {
    return refuse('InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
  }
  if (!sameSignature(get('Signature'), expectedSignature(options.accessKeySecret, parameters))) {
    return refuse('SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
  }
  // Looked up after the signature matched but stored only at the end, so a request refused for its
  // phone number or template can be repeated with the same nonce.
  if (usedNonces.has(get('SignatureNonce')))
    return refuse('SignatureNonceUsed', 'Specified signature nonce was used already.');
  // Exactly eleven digits starting with 1: a country prefix or a comma-separated list is refused,
  // despite the plural parameter name.
  if (!/^1\d{10}$/.test(get('PhoneNumbers')))
    return refuse('isv.MOBILE_NUMBER_ILLEGAL', 'Illegal phone number.');
  let code: unknown;
  try {
    // JSON null parses but throws on the property access, so the catch covers it too. A numeric
    // code such as 1234 gets through here and is refused below, since only strings are accepted.
    code = (JSON.parse(get('TemplateParam')) as { code?: unknown }).code;
  } catch {
    code = undefined;
  }
  if (typeof code !== 'string') return refuse('isv.INVALID_JSON_PARAM', 'TemplateParam is not valid JSON.');
  usedNonces.add(get('SignatureNonce'));
  return {
    ok: true,
    message: {
      phone: get('PhoneNumbers'),
      signName: get('SignName'),
      templateCode: get('TemplateCode'),
      code,
      at: now,
    },
  };
}

function escapeHtml(text: string): string {
  // Replaces each special character by its numeric reference, for example the ampersand by number
  // 38. The page needs this because the phone, code and sign name come from request parameters.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(messages: readonly SentMessage[]): string {
  // With 60 messages the slice takes indexes 10 to 59 and the reversal puts 59 first. The slice is
  // also a copy, so reversing it leaves the stored order untouched.
  const rows = messages
    .slice(-shownOnPage)
    .reverse()
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.at.toISOString())}</td><td>${escapeHtml(m.phone)}</td>` +
        `<td><b>${escapeHtml(m.code)}</b></td><td>${escapeHtml(m.signName)}</td></tr>`,
    )
    .join('');
  return (
    '<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>SMS stand-in</title></head><body>' +
    '<h1>Verification codes sent (local SMS stand-in)</h1>' +
    `<table border="1" cellpadding="4"><tr><th>time (UTC)</th><th>phone</th><th>code</th><th>sign</th></tr>${rows}</table>` +
    '</body></html>'
  );
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

/**
 * A local stand-in for Alibaba Cloud's SMS API (Dysmsapi SendSms over signed RPC GET): it checks every
 * request's signature, key, timestamp and nonce, records accepted messages, logs them and lists them on GET /.
 */
export async function startSmsApi(options: SmsApiOptions): Promise<SmsApi> {
  const log = options.log ?? ((line: string) => console.log(line));
  const messages: SentMessage[] = [];
  const usedNonces = new Set<string>();
  const server = createServer((request, response) => {
    const [path, rawQuery = ''] = (request.url ?? '/').split('?', 2);
    if (request.method !== 'GET' || path !== '/') return send(response, 404, 'text/plain', 'not found');
    // A bare "?" leaves an empty query as well and gets the page, not a missing-parameter error.
    if (!rawQuery) return send(response, 200, 'text/html; charset=utf-8', page(messages));
    const parameters = parseQuery(rawQuery);
    const verdict: Verdict = parameters
      ? verify(parameters, options, usedNonces, new Date())
      : { ok: false, code: 'InvalidParameter', message: 'The query is malformed.' };
    const requestId = randomUUID().toUpperCase();
    if (!verdict.ok) {
      log(`SMS stand-in refused a request: ${verdict.code}`);
      return send(
        response,
        400,
        'application/json',
        JSON.stringify({ Code: verdict.code, Message: verdict.message, RequestId: requestId }),
      );
    }
    messages.push(verdict.message);
    log(`SMS to ${verdict.message.phone}: verification code ${verdict.message.code}`);
    send(
      response,
      200,
      'application/json',
      JSON.stringify({ Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId }),
    );
  });
  const running = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  // Hands out the live array, so a caller that keeps it sees later messages appear; it is
  // read-only by type alone.
  return { ...running, messages: () => messages };
}
