import formbody from '@fastify/formbody';
import fp from 'fastify-plugin';

import { BODY_LIMIT } from '../options';

/** Form-encoded bodies only: JSON and plain text get 415 like any other type. */
export const formBody = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    await app.register(formbody, { bodyLimit: BODY_LIMIT });
  },
  { name: 'form-body' },
);
