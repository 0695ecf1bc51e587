import { keepOutOfLog, log } from '@/platform/log';
import { ApiServices } from '@/services/apis';
import { LOGIN_MESSAGES, loginFailureText } from '@/services/login_messages';
import { startSession } from '@/services/session';

/**
 * How a sign-in ended: the session started, or the text that tells the user why not; `dropped`
 * when the login screen was gone before the answer came, so nothing was started.
 */
export type SignInOutcome =
  { kind: 'signedIn'; text: string } | { kind: 'refused'; text: string } | { kind: 'dropped' };

export interface Credentials {
  contact: string;
  password: string;
  /** The phone's Android ID, or null when it has not arrived (or the phone has none). */
  deviceId: string | null;
}

/**
 * One login attempt with the texts as typed: an accepted answer starts the session, while the
 * screen that asked is still `shown`. Never throws.
 */
export async function signIn(
  { contact, password, deviceId }: Credentials,
  shown: () => boolean,
): Promise<SignInOutcome> {
  const releasePassword = keepOutOfLog(password);
  try {
    const reply = await new ApiServices().loginReply(contact, deviceId, password);
    if (!shown()) return { kind: 'dropped' };
    if (reply.answer.is_error !== false) return { kind: 'refused', text: loginFailureText(reply) };
    const started = startSession(reply.answer.data, contact);
    if (!started.ok) {
      log('An error occurred: ' + String(started.error));
      return { kind: 'refused', text: LOGIN_MESSAGES.error };
    }
    return { kind: 'signedIn', text: LOGIN_MESSAGES.success };
  } catch (error) {
    log('An error occurred: ' + String(error));
    return shown() ? { kind: 'refused', text: LOGIN_MESSAGES.error } : { kind: 'dropped' };
  } finally {
    releasePassword();
  }
}
