import { MAX_LOGIN_LENGTH } from '../options';
import { hashPassword } from '../secrets';
import { guardsOfDate } from '../supervisor/guards';
import {
  describeSchedule,
  guardsCsv,
  guardsText,
  reportCsv,
  reportText,
} from '../supervisor/output';
import { buildReport } from '../supervisor/report';
import { parseRouteDefinition, type RouteInput } from '../supervisor/route_definition';
import {
  latestVersion,
  sinceDate,
  versionOn,
  type RouteHistory,
} from '../supervisor/route_history';
import { parseReportDate, roundsOn, shiftDate } from '../supervisor/rounds';
import type { RouteDefinition } from '../supervisor/types';
import { localDay, type AdminStore } from '../db';
import { clientId, readPassword, required, UsageError, type Command, type Options } from './common';

function noSupervisor(login: string): UsageError {
  return new UsageError(`no supervisor with login ${login}`);
}

/** A new supervisor's login: one word a person can type, and short. */
function newLogin(options: Options): string {
  const login = required(options, 'login');
  if (login.length > MAX_LOGIN_LENGTH || /[\s\u0000-\u001f\u007f-\u009f]/.test(login)) {
    throw new UsageError(
      `--login must be at most ${MAX_LOGIN_LENGTH} characters, without spaces or control characters`,
    );
  }
  return login;
}

function dateOption(options: Options, name: string): string | undefined {
  if (options[name] === undefined) return undefined;
  const date = parseReportDate(required(options, name));
  if (!date.ok) throw new UsageError(`--${name}: ${date.message}`);
  return date.value;
}

function reportDate(options: Options): string {
  const date = parseReportDate(required(options, 'date'));
  if (!date.ok) throw new UsageError(date.message);
  return date.value;
}

async function routeOf(
  store: AdminStore,
  options: Options,
): Promise<{ id: number; history: RouteHistory }> {
  const text = required(options, 'route');
  const id = Number(text);
  const client =
    Number.isSafeInteger(id) && id <= 2 ** 31 - 1 ? await store.routeClient(id) : undefined;
  const history =
    client === undefined
      ? undefined
      : (await store.routeHistories(client)).find((h) => h.id === id);
  if (!history) throw new UsageError(`no route with id ${text}`);
  return { id, history };
}

/** Names are unique among a client's routes still in use (not ended before `date`). */
async function checkName(
  store: AdminStore,
  client: number,
  name: string,
  date: string,
  except?: number,
): Promise<void> {
  const taken = (await store.routeHistories(client)).find(
    (h) =>
      h.id !== except &&
      (h.endedAfter === null || h.endedAfter >= date) &&
      latestVersion(h).definition.name.toLowerCase() === name.toLowerCase(),
  );
  if (taken) throw new UsageError(`route ${taken.id} of this client is named ${name} already`);
}

/** The client's checkpoints in use on `date`: a retired one is in no route from then on. */
async function liveCheckpoints(store: AdminStore, client: number, date: string) {
  return (await store.listCheckpoints(client)).filter(
    (c) => c.retired_from === null || date < c.retired_from,
  );
}

/** The first date none of whose rounds has started by `now`: today, or else tomorrow. */
function nextOpenDate(definition: RouteDefinition, now: Date): string {
  const today = localDay(now);
  const first = roundsOn(definition, today)[0];
  return first !== undefined && first.startMs <= now.getTime() ? shiftDate(today, 1) : today;
}

/** The options of a definition, as add-route takes them. */
function inputOf(definition: RouteDefinition): RouteInput {
  return {
    name: definition.name,
    checkpoints: definition.checkpointCodes.join(','),
    start: definition.start,
    end: definition.end,
    every: String(definition.every),
    within: String(definition.within),
    grace: String(definition.grace),
    days: definition.days.join(','),
  };
}

/** Routes, the patrol report, and the supervisors who read it on the web page. */
export const SUPERVISION_COMMANDS: Record<string, Command> = {
  async 'add-route'({ store, options }) {
    const client = await clientId(store, options);
    const now = new Date();
    const checkpoints = await liveCheckpoints(store, client, localDay(now));
    const parsed = parseRouteDefinition(
      options,
      checkpoints.map((c) => c.code),
    );
    if (!parsed.ok) throw new UsageError(parsed.message);
    const ids = new Map(checkpoints.map((c) => [c.code, c.id]));
    const route = parsed.value;
    await checkName(store, client, route.name, localDay(now));
    // It applies from now on: rounds that started before it are not judged.
    const id = await store.addRoute(
      client,
      route,
      route.checkpointCodes.map((code) => ids.get(code)!),
      now,
    );
    console.log(`Added route ${id} (${route.name}) to client ${client}`);
  },

  async 'edit-route'({ store, options }) {
    const { id, history } = await routeOf(store, options);
    const now = new Date();
    const today = localDay(now);
    if (history.endedAfter !== null && history.endedAfter < today) {
      throw new UsageError(`route ${id} ended after ${history.endedAfter}`);
    }
    const current = (versionOn(history, today) ?? latestVersion(history)).definition;
    const earliest = nextOpenDate(current, now);
    const from = dateOption(options, 'from') ?? earliest;
    // Dates whose rounds have started keep the definition they were walked by.
    if (from < earliest) {
      throw new UsageError(
        `--from must be ${earliest} or later: rounds of earlier dates have started`,
      );
    }
    const given = Object.fromEntries(
      Object.entries(options).filter(([name, value]) => name !== 'route' && value !== undefined),
    );
    const checkpoints = await liveCheckpoints(store, history.clientId, from);
    const parsed = parseRouteDefinition(
      { ...inputOf(latestVersion(history).definition), ...given },
      checkpoints.map((c) => c.code),
    );
    if (!parsed.ok) throw new UsageError(parsed.message);
    const route = parsed.value;
    await checkName(store, history.clientId, route.name, today, id);
    const ids = new Map(checkpoints.map((c) => [c.code, c.id]));
    await store.editRoute(
      id,
      from,
      route,
      route.checkpointCodes.map((code) => ids.get(code)!),
    );
    console.log(`Route ${id} (${route.name}) changes from ${from} on; earlier dates keep theirs`);
  },

  async routes({ store, options }) {
    const client = await clientId(store, options);
    const today = localDay(new Date());
    const histories = await store.routeHistories(client);
    if (histories.length === 0) console.log(`Client ${client} has no routes`);
    for (const history of histories) {
      const version = versionOn(history, today) ?? latestVersion(history);
      const route = version.definition;
      const since = version.fromDate ?? sinceDate(history);
      const from = since === null ? '' : `  since ${since}`;
      console.log(`${history.id}  ${route.name}  ${describeSchedule(route)}${from}`);
      console.log(`    ${route.checkpointCodes.join(', ')}`);
      for (const later of history.versions.filter(
        (v) => v.fromDate !== null && v.fromDate > today,
      )) {
        console.log(`    from ${later.fromDate}: ${describeSchedule(later.definition)}`);
      }
      if (history.endedAfter !== null) console.log(`    ended after ${history.endedAfter}`);
    }
  },

  async 'remove-route'({ store, options }) {
    const { id } = await routeOf(store, options);
    const after = dateOption(options, 'after') ?? localDay(new Date());
    await store.endRoute(id, after);
    console.log(`Route ${id} ends after ${after}; earlier dates keep it, and its scans stay`);
  },

  async 'retire-checkpoint'({ store, options }) {
    const code = required(options, 'code');
    const from = dateOption(options, 'from') ?? localDay(new Date());
    if (!(await store.retireCheckpoint(code, from))) {
      throw new UsageError(`no checkpoint with code ${code}`);
    }
    console.log(
      `Checkpoint ${code} is retired from ${from} on; its scans stay, and earlier reports show it`,
    );
  },

  async report({ store, options }) {
    const client = await clientId(store, options);
    const date = reportDate(options);
    const data = await store.reportData(client, date);
    if (!data) throw new UsageError(`no client with id ${client}`);
    const csv = options.csv !== undefined;
    if (options.guards !== undefined) {
      const { guards, span } = guardsOfDate(data, date);
      process.stdout.write(csv ? guardsCsv(guards) : guardsText(guards, date, span));
      return;
    }
    const report = buildReport(data, date, Date.now());
    process.stdout.write(csv ? reportCsv(report) : reportText(report));
  },

  async 'add-supervisor'({ store, options }) {
    const client = await clientId(store, options);
    const login = newLogin(options);
    if (await store.supervisorByLogin(login)) {
      throw new UsageError(`a supervisor with login ${login} exists`);
    }
    const passwordHash = await hashPassword(await readPassword(login));
    const id = await store.addSupervisor(client, login, passwordHash, new Date());
    console.log(`Added supervisor ${id} (${login}) to client ${client}`);
  },

  async 'remove-supervisor'({ store, options }) {
    const login = required(options, 'login');
    if (!(await store.removeSupervisor(login))) throw noSupervisor(login);
    console.log(`Removed supervisor ${login}; the supervisor's sessions have ended`);
  },

  async 'set-supervisor-password'({ store, options }) {
    const login = required(options, 'login');
    if (!(await store.supervisorByLogin(login))) throw noSupervisor(login);
    const passwordHash = await hashPassword(await readPassword(login));
    if (!(await store.setSupervisorPassword(login, passwordHash))) throw noSupervisor(login);
    console.log(`Set the password of ${login}; the supervisor's sessions have ended`);
  },
};
