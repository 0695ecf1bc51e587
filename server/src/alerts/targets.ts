import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { isLoopbackHost } from '../settings';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MAX_URL_LENGTH = 2048;
const MAX_ADDRESS_LENGTH = 254;

/**
 * A webhook URL as given on the command line: `https:`, or `http:` to this machine only
 * (the body would cross the network in the clear), with no credentials in it.
 */
export function checkWebhookUrl(text: string): Checked<string> {
  if (text.length > MAX_URL_LENGTH) {
    return { ok: false, message: `the webhook URL is longer than ${MAX_URL_LENGTH} characters` };
  }
  if (CONTROL.test(text) || /\s/.test(text)) {
    return { ok: false, message: 'the webhook URL must not hold spaces or control characters' };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, message: `not a URL: ${text}` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return {
      ok: false,
      message: 'the webhook URL must start with https:// (or http:// to loopback)',
    };
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return {
      ok: false,
      message:
        'a webhook over plain http:// may only go to this machine (127.0.0.1, ::1, localhost); use https://',
    };
  }
  if (url.username !== '' || url.password !== '') {
    return {
      ok: false,
      message: 'the webhook URL must not carry a user or password; use --secret-stdin to sign',
    };
  }
  if (url.hash !== '') return { ok: false, message: 'the webhook URL must not have a #fragment' };
  return { ok: true, value: url.toString() };
}

/** A mail address of the ordinary shape `name@domain.tld`, nothing a header could split on. */
export function checkMailAddress(text: string): Checked<string> {
  const address = text.trim();
  const shape = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;
  if (address.length > MAX_ADDRESS_LENGTH || CONTROL.test(address) || !shape.test(address)) {
    return { ok: false, message: `not a mail address: ${JSON.stringify(text)}` };
  }
  return { ok: true, value: address };
}

/** The host a target's alerts go to, for pages and logs: a URL's path may hold a token. */
export function targetLabel(kind: 'webhook' | 'mail', address: string): string {
  if (kind === 'mail') return address;
  try {
    return new URL(address).host;
  } catch {
    return 'webhook';
  }
}

// Webhook secrets must be readable to sign with, so they are sealed (AES-256-GCM) under a
// key kept outside the database, bound to their target's client and URL.
const SEALED_PREFIX = 'v1';

/** The 32-byte key from ALERT_SECRET_KEY (64 hex digits, or base64); null when unset. */
export function secretKey(env: NodeJS.ProcessEnv = process.env): Buffer | null {
  const text = env.ALERT_SECRET_KEY?.trim();
  if (!text) return null;
  const key = /^[0-9a-fA-F]{64}$/.test(text)
    ? Buffer.from(text, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(text)
      ? Buffer.from(text, 'base64')
      : null;
  if (!key || key.length !== 32) {
    throw new Error(
      'ALERT_SECRET_KEY must be 32 random bytes as 64 hex digits (openssl rand -hex 32)',
    );
  }
  return key;
}

function binding(clientId: number, url: string): Buffer {
  return Buffer.from(`${clientId}\n${url}`, 'utf8');
}

export function sealSecret(key: Buffer, clientId: number, url: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(binding(clientId, url));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [SEALED_PREFIX, iv, cipher.getAuthTag(), sealed]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

/** The secret again; throws when the key or the target is not the one it was sealed for. */
export function openSecret(key: Buffer, clientId: number, url: string, sealed: string): string {
  const [prefix, iv, tag, data] = sealed.split('.');
  if (prefix !== SEALED_PREFIX || !iv || !tag || data === undefined) {
    throw new Error('the webhook secret is not in a known sealed form');
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(binding(clientId, url));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(data, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new Error('the webhook secret cannot be opened with this ALERT_SECRET_KEY');
  }
}
