// The definitions live in the module the app shares; the backend reads them from here.
export * from '../../../src/models/rounds/types';

/*
 * Queries the data layer will run for a report (client C, date D, range R = scanRange(...)):
 * - routes of C: routes (id, client_id, name, start_hm, end_hm, every_min, within_min,
 *   grace_min, days TEXT 'mon,tue,...') WHERE client_id = C ORDER BY id; index routes (client_id).
 * - their checkpoints: route_checkpoints (route_id, position, checkpoint_id) JOIN checkpoints
 *   WHERE route_id IN (...) ORDER BY route_id, position; primary key (route_id, position).
 *   remove-route deletes these by cascade; scans stay.
 * - the client's checkpoints: checkpoints WHERE client_id = C (checkpoints_by_client).
 * - scans in R: scans JOIN checkpoints JOIN users WHERE checkpoints.client_id = C AND
 *   scans.checkpoint_id IN (C's checkpoints) AND scanned_at >= R.from AND scanned_at < R.to,
 *   selecting code, scanned_at, users.contact, mode, received_at, late; served by the index
 *   scans_by_checkpoint_time ON scans (checkpoint_id, scanned_at) carrying the other columns,
 *   one range seek per checkpoint, so the time does not grow with the days stored.
 * - guards: users (contact, name) WHERE client_id = C (users_by_client).
 * - supervisor sign-in: supervisors (id, client_id, login UNIQUE, password_hash, created_at);
 *   supervisor_sessions (token_hash PRIMARY KEY, supervisor_id, created_at, last_used_ms),
 *   looked up by token_hash, purged by last_used_ms (index), deleted with the supervisor.
 */
