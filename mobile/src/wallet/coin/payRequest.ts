/*
 * Turns the text of a recharge answer into a typed WeChat Pay request, or into null as soon as one
 * part is unusable, so the caller never gets a half-filled one.
 */
import type { PayRequest } from '../../platform/wechat/types';

/** The WeChat Pay parameters in the recharge answer's text; null when it is not the object WeChat needs. */
export function readPayRequest(data: string): PayRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  // The null test is needed because typeof null is also "object".
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : null);
  const [appId, partnerId, prepayId, packageValue, nonceStr, timestamp, sign] = [
    'appid',
    'partnerid',
    'prepayid',
    'package',
    'noncestr',
    'timestamp',
    'sign',
  ].map(text);
  // An empty string is refused like a missing field.
  if (!appId || !partnerId || !prepayId || !packageValue || !nonceStr || !timestamp || !sign) return null;
  // Number() alone would also accept "16.5" or "1e9".
  if (!/^\d+$/.test(timestamp)) return null;
  return { appId, partnerId, prepayId, packageValue, nonceStr, timestamp: Number(timestamp), sign };
}
