import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import { localDay, type SupervisorSessionRow } from '../db';
import type { LoginGuard } from '../login_limits';
import { MAX_LOGIN_LENGTH, type RouteContext } from '../options';
import { dummyHash, verifyPassword } from '../secrets';
import { describeSpan, guardsOfDate } from '../supervisor/guards';
import { guardsCsv } from '../supervisor/output';
import {
  renderMessagePage,
  renderSignInPage,
  SUPERVISOR_CSP,
  SUPERVISOR_PATHS as PATHS,
  supervisorStylesheet,
} from '../supervisor/page';
import { renderAlertsSection } from '../supervisor/alerts_section';
import { guardsSpan, parseReportDate, roundsSpan, shiftDate } from '../supervisor/rounds';
import {
  guardSummariesInSlices,
  pagePlan,
  reportCsvChunks,
  reportPageChunks,
  yieldToLoop,
} from '../supervisor/stream';
import { readFields } from './form';

const SIGN_IN_FIELDS = ['login', 'password'] as const;

const MESSAGES = {
  badLogin: 'Wrong login or password',
  tooMany: 'Too many failed sign-in attempts; try again later',
  missing: 'Enter your login and password',
  foreignPost: 'This form must be sent from this site’s own page',
  notFound: 'There is no such report',
  noPage: 'There is no such page',
  noReportPage: 'The report of this date has no such page',
};

export interface SupervisorOptions extends RouteContext {
  guard: LoginGuard;
  pause(ms: number): Promise<void>;
  /** The origin the pages are served at, when the request cannot tell it. */
  publicOrigin?: string;
}

// Every supervisor page: its own strict policy (no script at all), never cached, and the
// referrer kept to this origin, so a form's POST carries the Origin the server checks
// (under no-referrer a browser sends "Origin: null").
function page(reply: FastifyReply, status: number, html: string | Readable): FastifyReply {
  return reply
    .code(status)
    .header('content-security-policy', SUPERVISOR_CSP)
    .header('referrer-policy', 'same-origin')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply
    .header('content-security-policy', SUPERVISOR_CSP)
    .header('cache-control', 'no-store')
    .redirect(location, 303);
}

/**
 * A POST from a page of this origin; anything else could be another site's form. The origin
 * is the one set for a proxy that passes neither the Host nor the scheme, else the request's.
 */
function fromOwnPage(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  return request.headers.origin === (publicOrigin ?? `${request.protocol}://${request.host}`);
}

function textParam(query: unknown, name: string): string | undefined | null {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

/** `/supervisor/`: sign-in, the report page and its two CSV files. */
export const supervisorRoutes: FastifyPluginAsync<SupervisorOptions> = async (
  app,
  { store, now, guard, pause, publicOrigin },
) => {
  const sessions = app.supervisorSessions;

  /**
   * The report's client and date from the query, for the signed-in supervisor: another
   * client's (`?client=`) is a 404, as is a date that is not one.
   */
  async function readReport(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ who: SupervisorSessionRow; date: string } | null> {
    const who = await sessions.supervisor(request, reply);
    if (!who) {
      seeOther(reply, PATHS.signIn);
      return null;
    }
    const client = textParam(request.query, 'client');
    if (client !== undefined && client !== String(who.client_id)) {
      page(reply, 404, renderMessagePage('Not found', MESSAGES.notFound));
      return null;
    }
    const dateText = textParam(request.query, 'date');
    if (dateText === undefined) return { who, date: await runningDate(who.client_id) };
    const parsed = dateText === null ? null : parseReportDate(dateText);
    if (!parsed?.ok) {
      const why = parsed?.message ?? 'give one date, as YYYY-MM-DD';
      page(reply, 400, renderMessagePage('Not a date', `${why[0].toUpperCase()}${why.slice(1)}.`));
      return null;
    }
    return { who, date: parsed.value };
  }

  /**
   * The date whose rounds are running now: last night's while its rounds run past midnight,
   * else today's.
   */
  async function runningDate(clientId: number): Promise<string> {
    const at = now();
    const today = localDay(at);
    const yesterday = shiftDate(today, -1);
    const data = await store.reportData(clientId, yesterday);
    const span = data ? roundsSpan(data.routes, yesterday) : null;
    return span && at.getTime() < span.toMs ? yesterday : today;
  }

  async function dataOf(clientId: number, date: string) {
    const data = await store.reportData(clientId, date);
    // The supervisor's client went; its supervisors with it, so only a race gets here.
    if (!data) throw Object.assign(new Error('client not found'), { statusCode: 404 });
    return data;
  }

  app.get('/supervisor', async (_request, reply) => reply.redirect(PATHS.page, 308));

  app.get(PATHS.stylesheet, async (_request, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('text/css; charset=utf-8')
      .send(supervisorStylesheet()),
  );

  // Written as it is made, a route at a time: see supervisor/stream.ts.
  app.get(PATHS.page, async (request, reply) => {
    const wanted = await readReport(request, reply);
    if (!wanted) return reply;
    const { who, date } = wanted;
    const pageText = textParam(request.query, 'page');
    const number = pageText === undefined ? 1 : Number(pageText);
    const data = await dataOf(who.client_id, date);
    const plan = pagePlan(data.routes, date);
    if (!Number.isInteger(number) || number < 1 || number > plan.length) {
      return page(reply, 404, renderMessagePage('Not found', MESSAGES.noReportPage));
    }
    await yieldToLoop();
    const at = now();
    const span = guardsSpan(data.routes, date);
    const frame = {
      client: data.client,
      date,
      madeAt: at.getTime(),
      guards: await guardSummariesInSlices(data, date, span),
      span: describeSpan(span, date),
      names: data.guards,
      supervisor: who.login,
      today: await runningDate(who.client_id),
      after: renderAlertsSection(await store.alertsOn(who.client_id, date), date),
    };
    const chunks = reportPageChunks(data, frame, plan[number - 1], {
      number,
      count: plan.length,
    });
    return page(reply, 200, Readable.from(chunks, { objectMode: false }));
  });

  function csvFile(reply: FastifyReply, name: string, text: string | Readable): FastifyReply {
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${name}"`)
      .type('text/csv; charset=utf-8')
      .send(text);
  }

  app.get(PATHS.reportCsv, async (request, reply) => {
    const wanted = await readReport(request, reply);
    if (!wanted) return reply;
    const data = await dataOf(wanted.who.client_id, wanted.date);
    const chunks = reportCsvChunks(data, wanted.date, now().getTime());
    return csvFile(
      reply,
      `report-${wanted.date}.csv`,
      Readable.from(chunks, { objectMode: false }),
    );
  });

  app.get(PATHS.guardsCsv, async (request, reply) => {
    const wanted = await readReport(request, reply);
    if (!wanted) return reply;
    const data = await dataOf(wanted.who.client_id, wanted.date);
    const { guards } = guardsOfDate(data, wanted.date);
    return csvFile(reply, `guards-${wanted.date}.csv`, guardsCsv(guards));
  });

  // The app's page is no fallback here: a mistyped address is a 404 under this policy.
  app.get('/supervisor/*', async (_request, reply) =>
    page(reply, 404, renderMessagePage('Not found', MESSAGES.noPage)),
  );

  app.get(PATHS.signIn, async (request, reply) => {
    if (await sessions.supervisor(request, reply)) return seeOther(reply, PATHS.page);
    return page(reply, 200, renderSignInPage());
  });

  app.post(PATHS.signIn, async (request, reply) => {
    if (!fromOwnPage(request, publicOrigin)) {
      return page(reply, 403, renderMessagePage('Refused', MESSAGES.foreignPost));
    }
    const fields = readFields(request.body, SIGN_IN_FIELDS);
    if (!fields || fields.login === '' || fields.password === '') {
      return page(reply, 400, renderSignInPage({ error: MESSAGES.missing, login: fields?.login }));
    }
    const { login, password } = fields;
    if (login.length > MAX_LOGIN_LENGTH || password.includes('\0')) {
      return page(reply, 401, renderSignInPage({ error: MESSAGES.badLogin }));
    }
    const gate = await guard.enter(login, request.ip, 'supervisor');
    if (!gate.ok) {
      reply.header('retry-after', String(Math.ceil(gate.waitMs / 1000)));
      return page(reply, 429, renderSignInPage({ error: MESSAGES.tooMany, login }));
    }
    let failed = true;
    let supervisorId: number | null = null;
    try {
      if (gate.delayMs > 0) await pause(gate.delayMs);
      const found = await store.supervisorByLogin(login);
      // An unknown login costs one hash as well, so timing does not tell which was wrong.
      const ok = await verifyPassword(password, found?.password_hash ?? (await dummyHash()));
      if (found && ok) {
        failed = false;
        supervisorId = found.id;
      }
    } finally {
      await gate.done(failed);
    }
    if (supervisorId === null) {
      return page(reply, 401, renderSignInPage({ error: MESSAGES.badLogin, login }));
    }
    await sessions.open(reply, supervisorId);
    return seeOther(reply, PATHS.page);
  });

  app.post(PATHS.signOut, async (request, reply) => {
    if (!fromOwnPage(request, publicOrigin)) {
      return page(reply, 403, renderMessagePage('Refused', MESSAGES.foreignPost));
    }
    await sessions.end(request, reply);
    return seeOther(reply, PATHS.signIn);
  });
};
