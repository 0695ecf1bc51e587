import { isObject, type JsonObject } from '@/models/json';

// An answer's bytes as the backend sent them, read by the charset its content-type names.

/** Why a request ended in the empty answer. Messages never carry field values or answer text. */
export class ApiFailure extends Error {
  override name = 'ApiFailure';
}

type Charset = 'utf-8' | 'latin1' | 'us-ascii';

// US-ASCII under its registered names; every other name, or none, reads as Latin-1.
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

function charsetOf(contentType: string | null): Charset {
  if (!contentType) return 'latin1';
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (name === 'utf-8') return 'utf-8';
    return ASCII_NAMES.has(name) ? 'us-ascii' : 'latin1';
  }
  return 'latin1';
}

function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new ApiFailure('answer is not valid UTF-8');
    }
  }
  // Latin-1 bytes are their own code points; TextDecoder's "latin1" would mean windows-1252.
  let text = '';
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    const part = bytes.subarray(start, start + chunk);
    if (charset === 'us-ascii' && part.some((byte) => byte > 0x7f)) {
      throw new ApiFailure('answer is not valid US-ASCII');
    }
    text += String.fromCharCode(...part);
  }
  return text;
}

/** Parses an answer's bytes; only a JSON object is an answer callers can index. */
export async function decodeAnswer(response: Response): Promise<JsonObject> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = decodeText(bytes, charsetOf(response.headers.get('content-type')));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the answer, which is not ours to log.
    throw new ApiFailure('answer is not JSON');
  }
  if (!isObject(value)) throw new ApiFailure('answer is not a JSON object');
  return value;
}
