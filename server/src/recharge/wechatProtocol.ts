import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** A WeChat Pay v2 message: a flat map of texts. */
export type WechatFields = Record<string, string>;

/** MD5 signature: non-empty fields except "sign", sorted by name, "k=v&…&key=API_KEY", upper-case hex. */
export function wechatSign(fields: WechatFields, apiKey: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return createHash('md5').update(`${text}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase();
}

export function hasValidSign(fields: WechatFields, apiKey: string): boolean {
  const expected = Buffer.from(wechatSign(fields, apiKey));
  const given = Buffer.from(fields.sign ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function toWechatXml(fields: WechatFields): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `<${name}><![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]></${name}>`)
    .join('');
  return `<xml>${body}</xml>`;
}

const parser = new XMLParser({
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  ignoreDeclaration: true,
  ignoreAttributes: true,
});

// Field names of WeChat Pay messages; anything else (such as "__proto__") is not a payment message.
const fieldName = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * Reads a flat <xml>…</xml> message; undefined for anything else, never an exception (deep nesting and
 * odd tag names included). Documents with a DTD are refused outright: payment messages never carry one,
 * and entity tricks are the classic attack on this endpoint.
 */
export function parseWechatXml(text: string): WechatFields | undefined {
  try {
    if (/<!DOCTYPE|<!ENTITY/i.test(text) || XMLValidator.validate(text) !== true) return undefined;
    const root = (parser.parse(text) as { xml?: unknown }).xml;
    if (typeof root !== 'object' || root === null) return undefined;
    const fields: WechatFields = {};
    for (const [name, value] of Object.entries(root)) {
      if (!fieldName.test(name) || typeof value !== 'string') return undefined;
      fields[name] = value;
    }
    return fields;
  } catch {
    return undefined;
  }
}

export function wechatNonce(): string {
  return randomBytes(16).toString('hex');
}
