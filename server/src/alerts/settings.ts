import { numberSetting } from '../settings';
import { checkMailAddress, secretKey } from './targets';

export interface AlertSettings {
  checkMs: number;
  smtpUrl?: string;
  from?: string;
  secretKey: Buffer | null;
}

/** ALERT_CHECK_SECONDS, SMTP_URL, ALERT_FROM and ALERT_SECRET_KEY, checked. */
export function alertSettings(env: NodeJS.ProcessEnv = process.env): AlertSettings {
  const seconds = numberSetting(env, 'ALERT_CHECK_SECONDS', 30, { min: 1, max: 86_400 });
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl !== undefined) {
    let scheme = '';
    try {
      scheme = new URL(smtpUrl).protocol;
    } catch {
      // Told below, without repeating the URL: it may hold a password.
    }
    if (scheme !== 'smtp:' && scheme !== 'smtps:') {
      throw new Error('SMTP_URL must be smtp://user:pass@host:port or smtps://…');
    }
  }
  const fromText = env.ALERT_FROM || undefined;
  const from = fromText === undefined ? undefined : checkMailAddress(fromText);
  if (from && !from.ok) throw new Error(`ALERT_FROM: ${from.message}`);
  return {
    checkMs: seconds * 1000,
    smtpUrl,
    from: from?.ok ? from.value : undefined,
    secretKey: secretKey(env),
  };
}
