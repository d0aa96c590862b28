import { randomInt } from 'node:crypto';
import type { Config } from '../config.ts';
import { signedUrl } from './signature.ts';

const nonceSymbols = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ123456789';

/** Five groups of nine symbols joined by "-" (49 characters), from the cryptographic generator. */
export function signatureNonce(): string {
  const group = () => Array.from({ length: 9 }, () => nonceSymbols[randomInt(nonceSymbols.length)]).join('');
  return Array.from({ length: 5 }, group).join('-');
}

/** UTC "yyyy-MM-ddTHH:mm:ssZ" without fractions of a second. */
export function rpcTimestamp(now: Date): string {
  return `${now.toISOString().slice(0, 19)}Z`;
}

export type SmsSettings = Pick<
  Config,
  'smsAccessKeyId' | 'smsAccessKeySecret' | 'smsSignName' | 'smsTemplateCode' | 'smsEndpoint'
>;

/** Without an access key the service cannot be reached; nothing falls back to a key of our own. */
export function smsConfigured(settings: SmsSettings): boolean {
  return settings.smsAccessKeyId !== '' && settings.smsAccessKeySecret !== '';
}

export function sendSmsParameters(
  settings: SmsSettings,
  phone: string,
  code: string,
  now = new Date(),
): Record<string, string> {
  return {
    AccessKeyId: settings.smsAccessKeyId,
    Action: 'SendSms',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: signatureNonce(),
    SignatureVersion: '1.0',
    Timestamp: rpcTimestamp(now),
    Version: '2017-05-25',
    PhoneNumbers: phone,
    SignName: settings.smsSignName,
    TemplateCode: settings.smsTemplateCode,
    TemplateParam: JSON.stringify({ code }),
    Format: 'json',
  };
}

export interface SmsOutcome {
  sent: boolean;
  /** The service's "Code", or what went wrong on the way. */
  detail: string;
}

/** Sends the verification code; "Code" "OK" in the JSON answer means sent, anything else is a failure. */
export async function sendVerificationSms(
  settings: SmsSettings,
  phone: string,
  code: string,
): Promise<SmsOutcome> {
  const url = signedUrl(
    settings.smsEndpoint,
    settings.smsAccessKeySecret,
    sendSmsParameters(settings, phone, code),
  );
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    // Refusals come with a 4xx status and a JSON "Code" that tells why; keep it for the log.
    const answer: unknown = await response.json().catch(() => undefined);
    const serviceCode =
      typeof answer === 'object' && answer !== null && 'Code' in answer ? String(answer.Code) : 'no Code';
    return { sent: response.ok && serviceCode === 'OK', detail: `HTTP ${response.status} ${serviceCode}` };
  } catch (error) {
    return { sent: false, detail: error instanceof Error ? error.message : String(error) };
  }
}
