import { keepOutOfLog } from '@/platform/log';
import { pageOrigin } from '@/platform/page_origin';
import { resolveBackendBaseUrl } from '@/services/backend_url';

/**
 * Backend base URL, fixed at build time (checked in app.config.ts). In the browser, a loopback
 * page served on the built port talks to the backend under the page's own name.
 */
export const backendBaseUrl: string = resolveBackendBaseUrl(
  process.env.EXPO_PUBLIC_API_BASE_URL || 'http://localhost:8787/app_api',
  pageOrigin(),
);

/** Preference keys. */
export const PrefKeys = {
  isLogin: 'isLogin',
  userToken: 'key_user_token',
  // The signed-in guard's contact number: whose scans this session stores and syncs.
  userContact: 'key_user_contact',
  clientName: 'namee_cl',
  city: 'city',
  // The leading blank and the capital C are part of the stored key.
  totalScan: ' totalSCan',
  todaysScan: 'todays_scan',
  codeCount: 'cl_codecount',
  qrCode: 'qr_code',
} as const;

let currentToken: string | null = null;

/**
 * The session token every backend request after the login carries; none at process start.
 * Every token it has held is kept out of the log.
 */
export const sessionToken: { value: string | null } = {
  get value() {
    return currentToken;
  },
  set value(token: string | null) {
    if (token !== null) keepOutOfLog(token);
    currentToken = token;
  },
};

/**
 * The signed-in guard's contact number, the owner of the scans this session stores; none
 * before a sign-in, and for a session restored from before owners were kept.
 */
export const signedInContact: { value: string | null } = { value: null };
