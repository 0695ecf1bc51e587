import { isObject } from '@/models/json';
import { dropFailureToasts } from '@/platform/toast';
import { PrefKeys, sessionToken, signedInContact } from '@/services/constants';
import { SharedPref } from '@/services/shared_pref';
import { textForm } from '@/services/text_form';

/** The session token of a success answer; without one the session could not make a request. */
function sessionTokenOf(data: Record<string, unknown>): string | null {
  const token = data.token;
  if ((typeof token !== 'string' && typeof token !== 'number') || textForm(token) === '') {
    return null;
  }
  return textForm(token);
}

export type SessionStart = { ok: true } | { ok: false; error: TypeError };

/**
 * Starts the session an accepted login answer's `data` describes, for the guard who signed in
 * with `contact`: the token for every later request, and the login flag, the token, the
 * contact, the client's name and city kept for the next start. A broken answer is checked
 * before anything is stored, so it leaves no half session.
 */
export function startSession(data: unknown, contact: string): SessionStart {
  if (!isObject(data)) {
    return { ok: false, error: new TypeError('login answer carries no data object') };
  }
  const token = sessionTokenOf(data);
  if (token === null) return { ok: false, error: new TypeError('login answer carries no token') };
  const clientName = textForm(data.cl_name);
  const city = textForm(data.cl_city);
  sessionToken.value = token;
  signedInContact.value = contact;
  void SharedPref.setStringSp(PrefKeys.userToken, token);
  void SharedPref.setBoolSp(true);
  void SharedPref.setStringSp(PrefKeys.userContact, contact);
  void SharedPref.setStringSp(PrefKeys.clientName, clientName);
  void SharedPref.setStringSp(PrefKeys.city, city);
  // The failures of the attempts before this one no longer apply.
  dropFailureToasts();
  return { ok: true };
}

/**
 * Takes up the session the last run left, if any: the login flag and a stored token. Whether
 * one was taken up; a flag without a token cannot open the shell.
 */
export async function restoreSession(): Promise<boolean> {
  const isLogin = await SharedPref.getBoolSp();
  if (isLogin !== true) return false;
  const token = await SharedPref.getStringSp(PrefKeys.userToken);
  if (token === null) return false;
  sessionToken.value = token;
  signedInContact.value = await SharedPref.getStringSp(PrefKeys.userContact);
  return true;
}

const endHooks = new Set<() => void>();

/** Runs `hook` at every end of a session, before the token goes; for work bound to it. */
export function onSessionEnd(hook: () => void): () => void {
  endHooks.add(hook);
  return () => {
    endHooks.delete(hook);
  };
}

/**
 * Ends the session on the phone: work bound to it stops, and its token and contact leave
 * memory and storage. The client's name, city, counters, checkpoint list and every stored
 * scan stay.
 */
export function endSession(): void {
  for (const hook of endHooks) hook();
  sessionToken.value = null;
  signedInContact.value = null;
  void SharedPref.clearSession();
}
