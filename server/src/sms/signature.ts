import { createHmac } from 'node:crypto';

/** RFC 3986 percent-encoding of UTF-8 where only the unreserved characters stay, as Alibaba Cloud signs. */
export function specialUrlEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Pairs sorted by the code units of their keys, encoded, joined by "&". */
export function canonicalQuery(parameters: Record<string, string>): string {
  return Object.keys(parameters)
    .sort()
    .map((key) => `${specialUrlEncode(key)}=${specialUrlEncode(parameters[key]!)}`)
    .join('&');
}

export function stringToSign(method: string, query: string): string {
  return `${method}&${specialUrlEncode('/')}&${specialUrlEncode(query)}`;
}

/** HMAC-SHA1 keyed with the secret followed by "&", Base64 (not yet URL-encoded). */
export function rpcSignature(accessKeySecret: string, method: string, query: string): string {
  return createHmac('sha1', `${accessKeySecret}&`)
    .update(stringToSign(method, query), 'utf8')
    .digest('base64');
}

/** The signed GET address: endpoint + "?Signature=" + encoded signature + "&" + canonical query. */
export function signedUrl(
  endpoint: string,
  accessKeySecret: string,
  parameters: Record<string, string>,
): string {
  const query = canonicalQuery(parameters);
  return `${endpoint}?Signature=${specialUrlEncode(rpcSignature(accessKeySecret, 'GET', query))}&${query}`;
}
