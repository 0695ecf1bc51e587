import type { ServerOptions } from '../src/app';
import { hashPassword } from '../src/secrets';
import type { RouteDefinition } from '../src/supervisor/types';
import { OTHER_CODE, startServer, USER } from './helpers';

export const LEAD = { login: 'harbour-lead', password: 'tide-tables-2024' };
export const OTHER_LEAD = { login: 'quarry-lead', password: 'gravel-pit-2024' };

const PERIMETER: RouteDefinition = {
  name: 'Perimeter',
  checkpointCodes: ['TLV-CP-001', 'TLV-CP-002', 'TLV-CP-003'],
  start: '13:00',
  end: '16:00',
  every: 60,
  within: 20,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri'],
};

/**
 * The test server with routes and a supervisor for each of its two clients; the guard of the
 * first is named Ana Berg.
 */
export async function supervisedServer(
  options: Partial<ServerOptions> = {},
  harbourRoutes: RouteDefinition[] = [PERIMETER],
) {
  const server = await startServer(options);
  const { store } = server;
  const harbour = (await store.userByContact(USER.contact))!.client_id;
  const quarry = (await store.listCheckpoints()).find((c) => c.code === OTHER_CODE)!.client_id;
  const checkpoints = await store.listCheckpoints(harbour);
  const ids = new Map(checkpoints.map((c) => [c.code, c.id]));
  for (const route of harbourRoutes) {
    await store.addRoute(
      harbour,
      route,
      route.checkpointCodes.map((code) => ids.get(code)!),
    );
  }
  await store.addRoute(
    quarry,
    {
      name: 'Quarry gate',
      checkpointCodes: [OTHER_CODE],
      start: '08:00',
      end: '12:00',
      every: 60,
      within: 30,
      grace: 0,
      days: ['tue'],
    },
    [(await store.listCheckpoints(quarry))[0].id],
  );
  const made = server.clock.now();
  await store.addSupervisor(harbour, LEAD.login, await hashPassword(LEAD.password), made);
  await store.addSupervisor(
    quarry,
    OTHER_LEAD.login,
    await hashPassword(OTHER_LEAD.password),
    made,
  );
  await server.sql('UPDATE users SET name = ? WHERE contact = ?', ['Ana Berg', USER.contact]);
  return { server, harbour, quarry };
}
