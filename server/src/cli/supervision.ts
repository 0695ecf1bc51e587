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
import { parseRouteDefinition } from '../supervisor/route_definition';
import { parseReportDate } from '../supervisor/rounds';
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

function reportDate(options: Options): string {
  const date = parseReportDate(required(options, 'date'));
  if (!date.ok) throw new UsageError(date.message);
  return date.value;
}

/** Routes, the patrol report, and the supervisors who read it on the web page. */
export const SUPERVISION_COMMANDS: Record<string, Command> = {
  async 'add-route'({ store, options }) {
    const client = await clientId(store, options);
    const checkpoints = await store.listCheckpoints(client);
    const parsed = parseRouteDefinition(
      options,
      checkpoints.map((c) => c.code),
    );
    if (!parsed.ok) throw new UsageError(parsed.message);
    const ids = new Map(checkpoints.map((c) => [c.code, c.id]));
    const route = parsed.value;
    const id = await store.addRoute(
      client,
      route,
      route.checkpointCodes.map((code) => ids.get(code)!),
    );
    console.log(`Added route ${id} (${route.name}) to client ${client}`);
  },

  async routes({ store, options }) {
    const client = await clientId(store, options);
    const routes = await store.routes(client);
    if (routes.length === 0) console.log(`Client ${client} has no routes`);
    for (const route of routes) {
      console.log(`${route.id}  ${route.name}  ${describeSchedule(route)}`);
      console.log(`    ${route.checkpointCodes.join(', ')}`);
    }
  },

  async 'remove-route'({ store, options }) {
    const text = required(options, 'route');
    const id = Number(text);
    if (!Number.isSafeInteger(id) || id > 2 ** 31 - 1 || !(await store.removeRoute(id))) {
      throw new UsageError(`no route with id ${text}`);
    }
    console.log(`Removed route ${id}; its scans stay`);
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
