/*
 * Signs flat text messages and converts them to and from XML. A sender computes the signature over
 * the finished fields, adds it as "sign" and then writes the XML; a receiver parses first and
 * checks the signature on the parsed fields. The functions share no state.
 */
import { createHash, randomBytes } from 'node:crypto';

/** WeChat Pay v2 message fields: a flat map of texts. */
export type Fields = Record<string, string>;

/** MD5 signature: non-empty fields except "sign", sorted by name, "k=v&…&key=API_KEY", upper-case hex. */
export function md5Sign(fields: Fields, apiKey: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return createHash('md5').update(`${text}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase();
}

/**
 * A message without a sign gives false, not an error.
 */
export function hasValidSign(fields: Fields, apiKey: string): boolean {
  return typeof fields.sign === 'string' && fields.sign === md5Sign(fields, apiKey);
}

export function toXml(fields: Fields): string {
  // The CDATA end mark inside a value is split over two sections, since it would otherwise end the
  // value early; fromXml joins the sections again.
  const body = Object.entries(fields)
    .map(([name, value]) => `<${name}><![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]></${name}>`)
    .join('');
  return `<xml>${body}</xml>`;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Reads the flat <xml><name>value</name>…</xml> form; undefined for anything else (and for DTDs). */
export function fromXml(text: string): Fields | undefined {
  const root = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text);
  if (!root || /<!DOCTYPE|<!ENTITY/i.test(text)) return undefined;
  const fields: Fields = {};
  // The sticky flag pins the match to the start of the rest, so stray text between elements makes
  // the whole message undefined instead of being skipped.
  const element = /\s*<([A-Za-z_][\w]*)>((?:<!\[CDATA\[[\s\S]*?\]\]>)+|[^<]*)<\/\1>\s*/y;
  let rest = root[1]!;
  while (rest.trim() !== '') {
    element.lastIndex = 0;
    const match = element.exec(rest);
    if (!match) return undefined;
    const raw = match[2]!;
    // CDATA content is taken literally and entities are decoded in plain text only. A repeated
    // name keeps its last value.
    fields[match[1]!] = raw.startsWith('<![CDATA[')
      ? raw.replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
      : raw.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => entities[name]!);
    rest = rest.slice(match[0].length);
  }
  return fields;
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}
