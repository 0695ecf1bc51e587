import { log } from '@/platform/log';
import { SharedPref } from '@/services/shared_pref';

// The reference backend's answer to an accepted online scan names what it recorded:
// "Scanned Main Gate".
const NAMED_IN_ANSWER = /^Scanned (.+)$/;

/** The checkpoint an answer's `message` names, or null when it names none. */
export function checkpointNamedIn(message: unknown): string | null {
  if (typeof message !== 'string') return null;
  const name = NAMED_IN_ANSWER.exec(message.trim())?.[1]?.trim();
  return name ? name : null;
}

/**
 * The name of the checkpoint whose code was just scanned: the cached list's entry for the code,
 * else the one the backend's answer named; null when neither knows the code. Never throws.
 */
export async function scannedCheckpointName(
  code: string | null,
  named: string | null,
): Promise<string | null> {
  if (code === null) return named;
  try {
    const read = await SharedPref.readQRCode();
    const cached = read.ok ? read.checkpoints.first(code)?.checkpoint?.trim() : undefined;
    if (cached) return cached;
  } catch (error) {
    log('Error reading checkpoints: ' + String(error));
  }
  return named;
}
