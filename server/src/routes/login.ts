import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { localDay } from '../db';
import type { RouteContext } from '../options';
import type { LoginGuard } from '../rate_limit';
import { refuse } from '../replies';
import { dummyHash, verifyPassword } from '../secrets';
import { BAD_TOKEN, has, missing, readFields } from './form';

const LOGIN_FIELDS = ['user_cont', 'pass', 'device_id'] as const;

const MESSAGES = {
  badLogin: 'Invalid contact number or password',
  badPassword: 'The password must not contain NUL characters',
  otherDevice: 'This account is registered to another device',
  tooMany: 'Too many failed sign-in attempts; try again later',
};

/** `login.php`: the sign-in, and the profile when the body carries `getProfile`. */
export const loginRoutes: FastifyPluginAsync<RouteContext & { guard: LoginGuard }> = async (
  app,
  { store, now, guard },
) => {
  async function login(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = readFields(request.body, LOGIN_FIELDS);
    if (!fields) return missing(reply, LOGIN_FIELDS);
    const { user_cont: contact, pass: password, device_id: deviceId } = fields;
    if (password.includes('\0')) return refuse(reply, 400, MESSAGES.badPassword);

    const gate = await guard.enter(contact, request.ip, () => now().getTime());
    if (!gate.ok) {
      reply.header('retry-after', String(Math.ceil(gate.waitMs / 1000)));
      return refuse(reply, 429, MESSAGES.tooMany);
    }
    let failed = false;
    try {
      const user = await store.userByContact(contact);
      // An unknown contact costs one hash as well, so timing does not tell which was wrong.
      const stored = user?.password_hash ?? (await dummyHash());
      const passwordOk = await verifyPassword(password, stored);
      if (!user || !passwordOk) {
        failed = true;
        return refuse(reply, 401, MESSAGES.badLogin);
      }

      let boundTo = user.device_id;
      if (boundTo === null && deviceId !== '') boundTo = await store.bindDevice(user.id, deviceId);
      if (boundTo !== null && boundTo !== deviceId) {
        return refuse(reply, 403, MESSAGES.otherDevice);
      }

      const token = await app.sessions.open(user.id);
      const client = await store.client(user.client_id);
      return reply.send({
        is_error: false,
        data: { token, cl_name: client?.name ?? '', cl_city: client?.city ?? '' },
      });
    } finally {
      gate.done(failed);
    }
  }

  async function profile(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = readFields(request.body, ['getProfile'] as const);
    if (!fields) return missing(reply, ['getProfile']);
    const user = await app.sessions.user(fields.getProfile);
    if (!user) return refuse(reply, 401, BAD_TOKEN);
    const [client, checkpoints, counts] = await Promise.all([
      store.client(user.client_id),
      store.checkpoints(user.client_id),
      store.scanCounts(user.id, localDay(now())),
    ]);
    return reply.send({
      is_error: false,
      data: {
        cl_name: client?.name ?? '',
        cl_city: client?.city ?? '',
        todays_scan: counts.today,
        total_scan: counts.total,
        cl_codecount: checkpoints.length,
        qr_code: checkpoints.map((c) => ({ code: c.code, checkpoint: c.name })),
      },
    });
  }

  app.post('/login.php', async (request, reply) =>
    has(request.body, 'getProfile') ? profile(request, reply) : login(request, reply),
  );
};
