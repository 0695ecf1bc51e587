import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { localDay } from '../db';
import type { LoginGuard } from '../login_limits';
import { SharedTails } from '../plugins/compression';
import { MAX_CONTACT_LENGTH, type RouteContext } from '../options';
import { refuse } from '../replies';
import { dummyHash, verifyPassword } from '../secrets';
import { BAD_TOKEN, has, missing, readFields } from './form';

const LOGIN_FIELDS = ['user_cont', 'pass', 'device_id'] as const;

const MESSAGES = {
  badLogin: 'Invalid contact number or password',
  badPassword: 'The password must not contain NUL characters',
  otherDevice: 'This account is registered to another device',
  tooMany: 'Too many failed sign-in attempts; try again later',
  longContact: `The contact number must have at most ${MAX_CONTACT_LENGTH} characters`,
};

export interface LoginOptions extends RouteContext {
  guard: LoginGuard;
  /** Waits before a slowed answer. */
  pause(ms: number): Promise<void>;
}

/** `login.php`: the sign-in, and the profile when the body carries `getProfile`. */
export const loginRoutes: FastifyPluginAsync<LoginOptions> = async (
  app,
  { store, now, guard, pause },
) => {
  async function login(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = readFields(request.body, LOGIN_FIELDS);
    if (!fields) return missing(reply, LOGIN_FIELDS);
    const { user_cont: contact, pass: password, device_id: deviceId } = fields;
    if (password.includes('\0')) return refuse(reply, 400, MESSAGES.badPassword);
    if (contact.length > MAX_CONTACT_LENGTH) return refuse(reply, 400, MESSAGES.longContact);

    const gate = await guard.enter(contact, request.ip);
    if (!gate.ok) {
      reply.header('retry-after', String(Math.ceil(gate.waitMs / 1000)));
      return refuse(reply, 429, MESSAGES.tooMany);
    }
    // Until the password is known to be right, the attempt counts as a failure. The answer
    // leaves only once the attempt is settled, so the next one sees it counted.
    let failed = true;
    let answer: Outcome;
    try {
      // Guesses at one number from many addresses: each answer waits longer.
      if (gate.delayMs > 0) await pause(gate.delayMs);
      answer = await check(contact, password, deviceId);
      failed = answer.status === 401;
    } finally {
      await gate.done(failed);
    }
    if (answer.status !== 200) return refuse(reply, answer.status, answer.message);
    return reply.send(answer.body);
  }

  type Outcome = { status: 200; body: object } | { status: 401 | 403; message: string };

  async function check(contact: string, password: string, deviceId: string): Promise<Outcome> {
    const user = await store.userByContact(contact);
    // An unknown contact costs one hash as well, so timing does not tell which was wrong.
    const stored = user?.password_hash ?? (await dummyHash());
    const passwordOk = await verifyPassword(password, stored);
    if (!user || !passwordOk) return { status: 401, message: MESSAGES.badLogin };

    let boundTo = user.device_id;
    if (boundTo === null && deviceId !== '') boundTo = await store.bindDevice(user.id, deviceId);
    if (boundTo !== null && boundTo !== deviceId) {
      return { status: 403, message: MESSAGES.otherDevice };
    }

    const token = await app.sessions.open(user.id);
    const client = await store.client(user.client_id);
    return {
      status: 200,
      body: {
        is_error: false,
        data: { token, cl_name: client?.name ?? '', cl_city: client?.city ?? '' },
      },
    };
  }

  const checkpointLists = new SharedTails();

  async function profile(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = readFields(request.body, ['getProfile'] as const);
    if (!fields) return missing(reply, ['getProfile']);
    const found = await app.sessions.profile(fields.getProfile, localDay(now()));
    if (!found) return refuse(reply, 401, BAD_TOKEN);
    // The text of {is_error, data: {cl_name, …, qr_code}}, its checkpoint list apart: every
    // guard of the client gets the same one.
    const head =
      `{"is_error":false,"data":{"cl_name":${JSON.stringify(found.clientName)},` +
      `"cl_city":${JSON.stringify(found.clientCity)},"todays_scan":${JSON.stringify(found.today)},` +
      `"total_scan":${JSON.stringify(found.total)},"cl_codecount":${found.checkpoints.length}`;
    return checkpointLists.send(
      request,
      reply,
      head,
      `,"qr_code":${JSON.stringify(found.checkpoints)}}}`,
    );
  }

  app.post('/login.php', async (request, reply) =>
    has(request.body, 'getProfile') ? profile(request, reply) : login(request, reply),
  );
};
