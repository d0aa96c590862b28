import { createHmac, timingSafeEqual } from 'node:crypto';

/** RFC 3986 encoding in which only the unreserved characters stay, as Alibaba Cloud's RPC signing wants. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function expectedSignature(secret: string, parameters: ReadonlyMap<string, string>): string {
  const query = [...parameters.keys()]
    .filter((key) => key !== 'Signature')
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(parameters.get(key)!)}`)
    .join('&');
  const toSign = `GET&${percentEncode('/')}&${percentEncode(query)}`;
  return createHmac('sha1', `${secret}&`).update(toSign, 'utf8').digest('base64');
}

export function sameSignature(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The query's pairs decoded exactly (no "+" as space: the signer encodes a space as %20);
 * undefined when a key repeats or an escape is malformed.
 */
export function parseQuery(rawQuery: string): Map<string, string> | undefined {
  const pairs = new Map<string, string>();
  for (const part of rawQuery.split('&').filter(Boolean)) {
    const at = part.indexOf('=');
    try {
      const key = decodeURIComponent(at < 0 ? part : part.slice(0, at));
      const value = at < 0 ? '' : decodeURIComponent(part.slice(at + 1));
      if (pairs.has(key)) return undefined;
      pairs.set(key, value);
    } catch {
      return undefined;
    }
  }
  return pairs;
}
