import type { Decode } from './text';
import { sourceTableReplyLine } from './request';

const CR = 0x0d;
const LF = 0x0a;

/** Index of the first CR LF (or CR LF CR LF when `blankLine`) at or after `from`, or -1. */
function findLineEnd(bytes: Uint8Array, from: number, blankLine = false): number {
  const length = blankLine ? 4 : 2;
  for (let at = bytes.indexOf(CR, from); at >= 0; at = bytes.indexOf(CR, at + 1)) {
    if (at + length > bytes.length) return -1;
    if (bytes[at + 1] === LF && (!blankLine || (bytes[at + 2] === CR && bytes[at + 3] === LF))) return at;
  }
  return -1;
}

function ascii(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

/**
 * The data of a chunked body. A body cut short (a stalled caster, the size cap) or with broken framing
 * gives the data up to there; whether that holds a whole table is judged on the text.
 */
export function unchunk(body: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  while (at < body.length) {
    const sizeEnd = findLineEnd(body, at);
    if (sizeEnd < 0) break;
    // Chunk extensions after ";" carry nothing a table needs.
    const sizeText = ascii(body.subarray(at, Math.min(sizeEnd, at + 64)))
      .split(';', 1)[0]!
      .trim();
    if (!/^[0-9A-Fa-f]{1,8}$/.test(sizeText)) break;
    const size = parseInt(sizeText, 16);
    if (size === 0) break;
    const start = sizeEnd + 2;
    parts.push(body.subarray(start, start + size));
    at = start + size;
    if (at >= body.length) break;
    if (body[at] !== CR || body[at + 1] !== LF) break;
    at += 2;
  }
  return parts.length === 1 ? parts[0]! : concat(parts);
}

const completeTable = /(?:^|\n)ENDSOURCETABLE\r?(?:\n|$)/;

/**
 * The source table a caster's reply carries, or undefined when the reply is not one. Two forms count:
 * the NTRIP 1 reply line "SOURCETABLE 200 OK" (the text as it came), and an NTRIP 2 "HTTP/1.1 200" answer
 * of type gnss/sourcetable whose body holds the whole table up to "ENDSOURCETABLE" (head and decoded body).
 */
export function sourceTableOf(bytes: Uint8Array, text: string, decode: Decode): string | undefined {
  if (text.startsWith(sourceTableReplyLine)) return text;
  if (!text.startsWith('HTTP/1.1 200')) return undefined;
  const headEnd = findLineEnd(bytes, 0, true);
  if (headEnd < 0) return undefined;
  const head = decode(bytes.subarray(0, headEnd));
  const [statusLine, ...headerLines] = head.split('\r\n');
  if (!/^HTTP\/1\.1 200(?: |$)/.test(statusLine!)) return undefined;
  const headers = new Map<string, string>();
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const mediaType = (headers.get('content-type') ?? '').split(';', 1)[0]!.trim().toLowerCase();
  if (mediaType !== 'gnss/sourcetable') return undefined;

  let body = bytes.subarray(headEnd + 4);
  const codings = (headers.get('transfer-encoding') ?? '').toLowerCase().split(',');
  const declared = headers.get('content-length') ?? '';
  if (codings[codings.length - 1]!.trim() === 'chunked') body = unchunk(body);
  else if (/^\d{1,10}$/.test(declared)) body = body.subarray(0, Number(declared));
  const table = decode(body);
  return completeTable.test(table) ? `${head}\r\n\r\n${table}` : undefined;
}
