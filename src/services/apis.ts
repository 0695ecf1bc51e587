import type { JsonObject } from '@/models/json';
import { log } from '@/platform/log';
import { ApiFailure, decodeAnswer } from '@/services/answer_decoding';
import { backendBaseUrl, sessionToken } from '@/services/constants';
import { textForm } from '@/services/text_form';

/** A decoded backend answer; the empty map stands for a failed request. */
export type ApiAnswer = JsonObject;

type FormValue = string | null | undefined;
export type FormFields = [name: string, value: FormValue][];

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** How long a request may take before it counts as failed, so no spinner waits forever. */
export const REQUEST_TIMEOUT_MS = {
  login: 20_000,
  profile: 20_000,
  history: 20_000,
  scan: 10_000,
  upload: 10_000,
} as const;

/** Thrown when no HTTP answer came at all: no route, refused, or timed out. */
class NoAnswer extends Error {
  override name = 'NoAnswer';
}

/**
 * How a call ended. `no_answer` means the backend never answered (the request may still have
 * reached it); `answered` means an HTTP answer came, whatever its status or body; `not_sent`
 * means a form field had no value, so nothing was sent.
 */
export type ApiOutcome = 'answered' | 'no_answer' | 'not_sent';

/** A call's answer with how it ended: what a caller needs to tell the user why it failed. */
export interface ApiReply {
  /** The decoded answer; the empty map when the call failed. */
  answer: ApiAnswer;
  outcome: ApiOutcome;
  /** HTTP status of the answer, or null when none came. */
  status: number | null;
  /** Why the answer is the empty map, when it is; never carries field values or answer text. */
  failure: unknown;
}

// The reply of each client's last request: callers holding only the answer see how the call
// ended through `status` (and tests through `testingSeam`).
const lastReplies = new WeakMap<ApiServices, ApiReply>();

/**
 * The backend's only client. Made per request; holds the base URL. `loginReply` gives the
 * answer with how the call ended, which the login's message depends on; every other
 * operation gives the answer alone.
 */
export class ApiServices {
  constructor(readonly baseUrl: string = backendBaseUrl) {}

  /** HTTP status of the last request's answer; null when none came, or before the first. */
  get status(): number | null {
    return lastReplies.get(this)?.status ?? null;
  }

  /** One form POST; never throws: a failed request is the empty answer with its reason. */
  protected async post(path: string, fields: FormFields, timeoutMs: number): Promise<ApiReply> {
    const reply = await this.send(path, fields, timeoutMs);
    lastReplies.set(this, reply);
    return reply;
  }

  private async send(path: string, fields: FormFields, timeoutMs: number): Promise<ApiReply> {
    const failed = (outcome: ApiOutcome, status: number | null, failure: unknown): ApiReply => ({
      answer: {},
      outcome,
      status,
      failure,
    });
    const form = new URLSearchParams();
    for (const [name, value] of fields) {
      if (value === null || value === undefined) {
        return failed('not_sent', null, new ApiFailure(`form field ${name} has no value`));
      }
      form.append(name, value);
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(this.baseUrl + path, {
          method: 'POST',
          headers: { 'content-type': FORM_CONTENT_TYPE },
          body: form.toString(),
          // The session rides in the form, never in cookies; a redirect would resend the token
          // elsewhere, so its own answer is judged like any other.
          credentials: 'omit',
          redirect: 'manual',
          signal: abort.signal,
        });
      } catch {
        return failed(
          'no_answer',
          null,
          new NoAnswer(abort.signal.aborted ? 'timed out' : 'no answer'),
        );
      }
      try {
        const answer = await decodeAnswer(response);
        return { answer, outcome: 'answered', status: response.status, failure: null };
      } catch (error) {
        // A body cut off by the timeout still came with an answer's status line.
        const failure = abort.signal.aborted ? new ApiFailure('answer timed out') : error;
        return failed('answered', response.status, failure);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  loginReply(contact: string, deviceId: string | null, password: string): Promise<ApiReply> {
    return this.post(
      '/login.php',
      [
        ['user_cont', contact],
        ['pass', password],
        ['device_id', deviceId ?? ''],
      ],
      REQUEST_TIMEOUT_MS.login,
    );
  }

  async login(contact: string, deviceId: string | null, password: string): Promise<ApiAnswer> {
    return (await this.loginReply(contact, deviceId, password)).answer;
  }

  async fetchProfileDetails(): Promise<ApiAnswer> {
    const reply = await this.post(
      '/login.php',
      [['getProfile', sessionToken.value]],
      REQUEST_TIMEOUT_MS.profile,
    );
    logFailure(reply);
    if (reply.failure === null && reply.status !== 200) log('Error: ' + reply.status);
    return reply.answer;
  }

  async scanQr(code: string | null): Promise<ApiAnswer> {
    return (await this.scanQrReply(code)).answer;
  }

  /** The online scan with how it ended: whether the answer judged the code depends on it. */
  scanQrReply(code: string | null): Promise<ApiReply> {
    return this.post(
      '/scan.php',
      [
        ['scan_code', code],
        ['token', sessionToken.value],
      ],
      REQUEST_TIMEOUT_MS.scan,
    );
  }

  async scanQrOffline(
    code: string | null,
    date1: string,
    time1: string,
    date2: string,
    time2: string,
    monthNumber: string,
    monthName: string,
    year: string,
  ): Promise<ApiAnswer> {
    const reply = await this.post(
      '/scan.php',
      [
        ['offline_scan_token', sessionToken.value],
        ['offline_scan_code', code],
        ['scanned1Date', date1],
        ['scanned1Time', time1],
        ['scanned2Date', date2],
        ['scanned2Time', time2],
        // The name goes before the number on the wire.
        ['scannedmonthname', monthName],
        ['scannedmonth', monthNumber],
        ['scannedyear', year],
      ],
      REQUEST_TIMEOUT_MS.upload,
    );
    return reply.answer;
  }

  async scanHistory(): Promise<ApiAnswer> {
    const reply = await this.post(
      '/history.php',
      [['token', sessionToken.value]],
      REQUEST_TIMEOUT_MS.history,
    );
    logFailure(reply);
    if (reply.failure !== null) return {};
    if (reply.status !== 200) {
      log('Error: ' + reply.status);
      return {};
    }
    return reply.answer;
  }
}

/** The profile and the history report a failed request on the console. */
export function logFailure(reply: ApiReply): void {
  if (reply.failure !== null) log('An error occurred: ' + String(reply.failure));
}

/** Only the JSON false means success. */
export function isAccepted(answer: ApiAnswer): boolean {
  return answer.is_error === false;
}

/** The online scan is accepted when is_error reads "false": the JSON false or the text "false". */
export function isOnlineScanAccepted(answer: ApiAnswer): boolean {
  return textForm(answer.is_error) === 'false';
}

/** What `@/testing` hands to tests; the app never uses it. */
export const testingSeam = {
  /** How the client's last request ended; undefined before its first. */
  replyOf(api: ApiServices): ApiReply | undefined {
    return lastReplies.get(api);
  },
};
