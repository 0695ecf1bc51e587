// Every statement the backend sends, each built once and compiled once per dialect. Long
// because it is all of the backend's SQL, kept in one file so its plans are checked together.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';

import { COMPILERS } from './engine';

import { hot, hotQueries } from './hot';
import type { ScanMode, Schema } from './schema';

/** At most two rows a day (online and offline): enough for the history's 400 days. */
export const HISTORY_DAYS = 400;

const count = (db: Kysely<Schema>) => db.fn.coalesce(db.fn.sum<number>('scans'), sql<number>`0`);

/** The user's scans of the checkpoint in one mode between two instants, both included. */
function scansIn(
  db: Kysely<Schema>,
  userId: number,
  checkpointId: number,
  mode: ScanMode,
  fromMs: number,
  toMs: number,
) {
  return db
    .selectFrom('scans')
    .select(sql<number>`1`.as('found'))
    .where('user_id', '=', userId)
    .where('checkpoint_id', '=', checkpointId)
    .where('mode', '=', mode)
    .where('scanned_ms', '>=', fromMs)
    .where('scanned_ms', '<=', toMs);
}

/**
 * No scan of the user's of the checkpoint in the other mode between two instants: the same
 * visit, online and uploaded, counts once. On PostgreSQL `same_visit_clear` first takes a
 * lock on (user, checkpoint) held until the commit, and then looks with a snapshot of its
 * own, so of an online scan and an upload sent together the second sees the first.
 */
function noVisitIn(
  db: Kysely<Schema>,
  userId: number,
  checkpointId: number,
  mode: ScanMode,
  fromMs: number,
  toMs: number,
) {
  return (eb: ExpressionBuilder<Schema, never>) =>
    db === COMPILERS.postgres
      ? sql<boolean>`same_visit_clear(${userId}::integer, ${checkpointId}::integer, ${mode}::text, ${fromMs}::bigint, ${toMs}::bigint)`
      : eb.not(eb.exists(scansIn(db, userId, checkpointId, mode, fromMs, toMs)));
}

/** What the report reads of each scan, in the order the store's tuples expect. */
const REPORT_SCAN_COLUMNS = [
  'scans.checkpoint_id',
  'scans.user_id',
  'scans.scanned_at',
  'scans.mode',
  'scans.received_at',
  'scans.late',
  'scans.scanned_ms',
] as const;
/** One scan each: the same user, checkpoint, instant and mode is the same scan again. */
const SCAN_KEY = ['user_id', 'checkpoint_id', 'scanned_ms', 'mode'] as const;

// The statements that serve the app's requests; each must find its rows by an index.
export const REQUEST_QUERIES = hotQueries({
  userByContact: hot((db, contact: string) =>
    db.selectFrom('users').selectAll().where('contact', '=', contact),
  ),
  // The profile reads the client with the user, in the same round trip.
  sessionUser: hot((db, tokenHash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .innerJoin('clients', 'clients.id', 'users.client_id')
      .selectAll('users')
      .select([
        'sessions.last_used_ms as session_used_ms',
        'clients.name as client_name',
        'clients.city as client_city',
      ])
      .where('sessions.token_hash', '=', tokenHash),
  ),
  touchSession: hot((db, atMs: number, tokenHash: string) =>
    db.updateTable('sessions').set({ last_used_ms: atMs }).where('token_hash', '=', tokenHash),
  ),
  addSession: hot((db, tokenHash: string, userId: number, createdAt: string, atMs: number) =>
    db.insertInto('sessions').values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: createdAt,
      last_used_ms: atMs,
    }),
  ),
  purgeSessions: hot((db, beforeMs: number) =>
    db.deleteFrom('sessions').where('last_used_ms', '<', beforeMs),
  ),
  revokeSessions: hot((db, userId: number) =>
    db.deleteFrom('sessions').where('user_id', '=', userId),
  ),
  client: hot((db, id: number) =>
    db.selectFrom('clients').select(['id', 'name', 'city']).where('id', '=', id),
  ),
  clientCheckpoints: hot((db, clientId: number) =>
    db.selectFrom('checkpoints').selectAll().where('client_id', '=', clientId).orderBy('id'),
  ),
  clientCheckpoint: hot((db, clientId: number, code: string) =>
    db
      .selectFrom('checkpoints')
      .selectAll()
      .where('client_id', '=', clientId)
      .where('code', '=', code),
  ),
  bindDevice: hot((db, deviceId: string, userId: number) =>
    db
      .updateTable('users')
      .set({ device_id: deviceId })
      .where('id', '=', userId)
      .where('device_id', 'is', null),
  ),
  deviceOf: hot((db, userId: number) =>
    db.selectFrom('users').select('device_id').where('id', '=', userId),
  ),
  onlineScanNear: hot((db, userId: number, checkpointId: number, fromMs: number, toMs: number) =>
    scansIn(db, userId, checkpointId, 'online', fromMs, toMs).limit(1),
  ),
  // An online scan, unless the user's upload of the checkpoint lies in [fromMs, toMs].
  recordOnline: hot(
    (
      db,
      userId: number,
      checkpointId: number,
      scannedAt: string,
      scannedMs: number,
      fromMs: number,
      toMs: number,
    ) =>
      db
        .insertInto('scans')
        .columns([
          'user_id',
          'checkpoint_id',
          'scanned_at',
          'scanned_ms',
          'mode',
          'late',
          'received_at',
        ])
        .expression(
          db
            .selectNoFrom((eb) => [
              eb.val(userId).as('user_id'),
              eb.val(checkpointId).as('checkpoint_id'),
              eb.val(scannedAt).as('scanned_at'),
              eb.cast<number>(eb.val(scannedMs), 'bigint').as('scanned_ms'),
              eb.val('online').as('mode'),
              sql<number>`0`.as('late'),
              eb.val(scannedAt).as('received_at'),
            ])
            .where(noVisitIn(db, userId, checkpointId, 'offline', fromMs, toMs)),
        )
        .onConflict((oc) => oc.columns(SCAN_KEY).doNothing()),
  ),
  recordScan: hot(
    (
      db,
      userId: number,
      checkpointId: number,
      scannedAt: string,
      scannedMs: number,
      skipped: number,
      mode: ScanMode,
      late: number,
      receivedAt: string,
    ) =>
      db
        .insertInto('scans')
        .values({
          user_id: userId,
          checkpoint_id: checkpointId,
          scanned_at: scannedAt,
          scanned_ms: scannedMs,
          skipped_time: skipped,
          mode,
          late,
          received_at: receivedAt,
        })
        .onConflict((oc) => oc.columns(SCAN_KEY).doNothing()),
  ),
  // An upload, unless the user's online scan of the checkpoint lies in [fromMs, toMs].
  recordUpload: hot(
    (
      db,
      userId: number,
      checkpointId: number,
      scannedAt: string,
      scannedMs: number,
      skipped: number,
      late: number,
      fromMs: number,
      toMs: number,
      receivedAt: string,
    ) =>
      db
        .insertInto('scans')
        .columns([
          'user_id',
          'checkpoint_id',
          'scanned_at',
          'scanned_ms',
          'skipped_time',
          'mode',
          'late',
          'received_at',
        ])
        .expression(
          db
            .selectNoFrom((eb) => [
              // PostgreSQL cannot tell a bare parameter's type in a SELECT list.
              eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
              eb.cast<number>(eb.val(checkpointId), 'integer').as('checkpoint_id'),
              eb.cast<string>(eb.val(scannedAt), 'text').as('scanned_at'),
              eb.cast<number>(eb.val(scannedMs), 'bigint').as('scanned_ms'),
              eb.cast<number>(eb.val(skipped), 'integer').as('skipped_time'),
              eb.cast<ScanMode>(eb.val('offline'), 'text').as('mode'),
              eb.cast<number>(eb.val(late), 'integer').as('late'),
              eb.cast<string>(eb.val(receivedAt), 'text').as('received_at'),
            ])
            .where(noVisitIn(db, userId, checkpointId, 'online', fromMs, toMs)),
        )
        .onConflict((oc) => oc.columns(SCAN_KEY).doNothing()),
  ),
  // The running total and the day's one or two rows: the same cost for any history.
  scanCounts: hot((db, day: string, userId: number) =>
    db.selectNoFrom((eb) => [
      eb.fn
        .coalesce(
          eb.selectFrom('user_totals').select('scans').where('user_id', '=', userId),
          sql<number>`0`,
        )
        .as('total'),
      eb
        .selectFrom('scan_days')
        .select(count(db).as('today'))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .as('today'),
    ]),
  ),
  history: hot((db, userId: number) =>
    db
      .selectFrom('scan_days')
      .select(['day', 'mode', 'scans as count', 'late'])
      .where('user_id', '=', userId)
      .orderBy('day', 'desc')
      .orderBy('mode', 'desc')
      .limit(HISTORY_DAYS * 2),
  ),
  checkWritable: hot((db, atMs: number) =>
    db
      .insertInto('health')
      .values({ id: 1, checked_ms: atMs })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet({ checked_ms: (eb) => eb.ref('excluded.checked_ms') }),
      ),
  ),
  touchLoginKey: hot((db, key: string, atMs: number) =>
    db
      .insertInto('login_keys')
      .values({ key, touched_ms: atMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ touched_ms: (eb) => eb.ref('excluded.touched_ms') }),
      ),
  ),
  // The turn, when it is free or its lease ran out; no row back when another holds it.
  takeLoginTurn: hot((db, key: string, holder: string, untilMs: number, nowMs: number) =>
    db
      .insertInto('login_turns')
      .values({ key, holder, until_ms: untilMs })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            holder: (eb) => eb.ref('excluded.holder'),
            until_ms: (eb) => eb.ref('excluded.until_ms'),
          })
          .where('login_turns.until_ms', '<=', nowMs),
      )
      .returning('holder'),
  ),
  releaseLoginTurn: hot((db, key: string, holder: string) =>
    db.deleteFrom('login_turns').where('key', '=', key).where('holder', '=', holder),
  ),
  sweepLoginTurns: hot((db, beforeMs: number) =>
    db.deleteFrom('login_turns').where('until_ms', '<', beforeMs),
  ),
  loginAttempts: hot((db, key: string, sinceMs: number) =>
    db
      .selectFrom('login_attempts')
      .select(['at_ms', 'pending'])
      .where('key', '=', key)
      .where('at_ms', '>', sinceMs)
      .orderBy('at_ms'),
  ),
  addLoginAttempt: hot((db, key: string, atMs: number) =>
    db.insertInto('login_attempts').values({ key, at_ms: atMs, pending: 1 }).returning('id'),
  ),
  settleLoginAttempt: hot((db, atMs: number, id: number) =>
    db.updateTable('login_attempts').set({ pending: 0, at_ms: atMs }).where('id', '=', id),
  ),
  dropLoginAttempt: hot((db, id: number) => db.deleteFrom('login_attempts').where('id', '=', id)),
  clearLoginFailures: hot((db, key: string) =>
    db.deleteFrom('login_attempts').where('key', '=', key).where('pending', '=', 0),
  ),
  sweepLoginAttempts: hot((db, beforeMs: number) =>
    db.deleteFrom('login_attempts').where('at_ms', '<', beforeMs),
  ),
  sweepLoginKeys: hot((db, beforeMs: number) =>
    db.deleteFrom('login_keys').where('touched_ms', '<', beforeMs),
  ),
});

/**
 * An online scan in one round trip on PostgreSQL: the live session's user, the checkpoint of
 * that code among the user's client's, and the insert when both are found. No row for a
 * session unknown or unused since $2; a row without a checkpoint for a code not the client's.
 * Each statement costs the process a socket write and a reply to read, more than the
 * statement's own work; SQLite, in the process, takes the same three steps one by one.
 */
export const POSTGRES_SESSION_SCAN = `
  WITH live AS (
    SELECT users.id AS user_id, users.client_id, sessions.last_used_ms AS session_used_ms
      FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = $1 AND sessions.last_used_ms >= $2
  ), found AS (
    SELECT checkpoints.id, checkpoints.name
      FROM checkpoints JOIN live ON checkpoints.client_id = live.client_id
     WHERE checkpoints.code = $3
       AND (checkpoints.retired_from IS NULL OR checkpoints.retired_from > substr($4, 1, 10))
  ), recorded AS (
    INSERT INTO scans (user_id, checkpoint_id, scanned_at, scanned_ms, mode, late, received_at)
    SELECT live.user_id, found.id, $4, $5, 'online', 0, $4 FROM live, found
     WHERE same_visit_clear(live.user_id, found.id, 'offline', $6, $7)
    ON CONFLICT (user_id, checkpoint_id, scanned_ms, mode) DO NOTHING
  )
  SELECT live.user_id, live.session_used_ms, found.id AS checkpoint_id, found.name AS checkpoint_name
    FROM live LEFT JOIN found ON TRUE`;

/**
 * The profile in one round trip on PostgreSQL: the live session's user and client, the user's
 * counts of all days and of day $3, and the client's checkpoints in id order as a JSON array.
 * No row for a session unknown or unused since $2.
 */
export const POSTGRES_SESSION_PROFILE = `
  WITH live AS (
    SELECT users.id AS user_id, users.client_id, sessions.last_used_ms AS session_used_ms,
           clients.name AS client_name, clients.city AS client_city
      FROM sessions
      JOIN users ON users.id = sessions.user_id
      JOIN clients ON clients.id = users.client_id
     WHERE sessions.token_hash = $1 AND sessions.last_used_ms >= $2
  )
  SELECT live.user_id, live.session_used_ms, live.client_name, live.client_city,
         (SELECT COALESCE(MAX(scans), 0) FROM user_totals
           WHERE user_totals.user_id = live.user_id) AS total,
         (SELECT COALESCE(SUM(scans), 0) FROM scan_days
           WHERE scan_days.user_id = live.user_id AND scan_days.day = $3) AS today,
         (SELECT COALESCE(json_agg(json_build_object('code', code, 'checkpoint', name) ORDER BY id), '[]')
            FROM checkpoints WHERE checkpoints.client_id = live.client_id
             AND (checkpoints.retired_from IS NULL OR checkpoints.retired_from > $3)) AS qr_code
    FROM live`;

// The command line's and the fixtures' statements.
export const ADMIN_QUERIES = hotQueries({
  addClient: hot((db, name: string, city: string) =>
    db.insertInto('clients').values({ name, city }).returning('id'),
  ),
  addUser: hot(
    (
      db,
      clientId: number,
      contact: string,
      passwordHash: string,
      createdAt: string,
      name: string | null,
    ) =>
      db
        .insertInto('users')
        .values({
          client_id: clientId,
          contact,
          password_hash: passwordHash,
          device_id: null,
          created_at: createdAt,
          name,
        })
        .returning('id'),
  ),
  addCheckpoint: hot((db, clientId: number, code: string, name: string, createdAt: string) =>
    db
      .insertInto('checkpoints')
      .values({ client_id: clientId, code, name, created_at: createdAt })
      .returning('id'),
  ),
  countUsers: hot((db) => db.selectFrom('users').select(db.fn.countAll<number>().as('n'))),
  allCheckpoints: hot((db) =>
    db.selectFrom('checkpoints').selectAll().orderBy('client_id').orderBy('id'),
  ),
  setPasswordHash: hot((db, passwordHash: string, userId: number) =>
    db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId),
  ),
  unbind: hot((db, userId: number) =>
    db.updateTable('users').set({ device_id: null }).where('id', '=', userId),
  ),
});

// What the supervisor's page and report read, and its sessions.
export const SUPERVISOR_QUERIES = hotQueries({
  // Routes with their checkpoints in walking order, one row per checkpoint.
  routes: hot((db, clientId: number) =>
    db
      .selectFrom('routes')
      .leftJoin('route_checkpoints', 'route_checkpoints.route_id', 'routes.id')
      .leftJoin('checkpoints', 'checkpoints.id', 'route_checkpoints.checkpoint_id')
      .select([
        'routes.id',
        'routes.client_id',
        'routes.name',
        'routes.start_hm',
        'routes.end_hm',
        'routes.every_min',
        'routes.within_min',
        'routes.grace_min',
        'routes.days',
        'routes.added_ms',
        'routes.ended_after',
        'checkpoints.code',
      ])
      .where('routes.client_id', '=', clientId)
      .orderBy('routes.id')
      .orderBy('route_checkpoints.position'),
  ),
  // The routes' later definitions, one row per checkpoint; put in order by the store.
  routeVersions: hot((db, clientId: number) =>
    db
      .selectFrom('routes')
      .innerJoin('route_versions', 'route_versions.route_id', 'routes.id')
      .leftJoin(
        'route_version_checkpoints',
        'route_version_checkpoints.version_id',
        'route_versions.id',
      )
      .leftJoin('checkpoints', 'checkpoints.id', 'route_version_checkpoints.checkpoint_id')
      .select([
        'route_versions.id',
        'route_versions.route_id',
        'route_versions.from_date',
        'route_versions.name',
        'route_versions.start_hm',
        'route_versions.end_hm',
        'route_versions.every_min',
        'route_versions.within_min',
        'route_versions.grace_min',
        'route_versions.days',
        'route_version_checkpoints.position',
        'checkpoints.code',
      ])
      .where('routes.client_id', '=', clientId),
  ),
  // One range seek per checkpoint of the client, so the days stored do not weigh on it. Ids,
  // not codes and contact numbers: tens of thousands of rows are read, and every text column
  // is one more string made per row.
  reportScans: hot((db, clientId: number, fromMs: number, toMs: number) =>
    db
      .selectFrom('checkpoints')
      .innerJoin('scans', 'scans.checkpoint_id', 'checkpoints.id')
      .select(REPORT_SCAN_COLUMNS)
      .where('checkpoints.client_id', '=', clientId)
      .where('scans.scanned_ms', '>=', fromMs)
      .where('scans.scanned_ms', '<', toMs),
  ),
  // One checkpoint's share of the above, for SQLite to read a slice at a time.
  checkpointReportScans: hot((db, checkpointId: number, fromMs: number, toMs: number) =>
    db
      .selectFrom('scans')
      .select(REPORT_SCAN_COLUMNS)
      .where('scans.checkpoint_id', '=', checkpointId)
      .where('scans.scanned_ms', '>=', fromMs)
      .where('scans.scanned_ms', '<', toMs),
  ),
  guards: hot((db, clientId: number) =>
    db.selectFrom('users').select(['id', 'contact', 'name']).where('client_id', '=', clientId),
  ),
  supervisorByLogin: hot((db, login: string) =>
    db.selectFrom('supervisors').selectAll().where('login', '=', login),
  ),
  supervisorSession: hot((db, tokenHash: string) =>
    db
      .selectFrom('supervisor_sessions')
      .innerJoin('supervisors', 'supervisors.id', 'supervisor_sessions.supervisor_id')
      .select([
        'supervisors.id as supervisor_id',
        'supervisors.client_id',
        'supervisors.login',
        'supervisor_sessions.last_used_ms as session_used_ms',
      ])
      .where('supervisor_sessions.token_hash', '=', tokenHash),
  ),
  addSupervisorSession: hot(
    (db, tokenHash: string, supervisorId: number, createdAt: string, atMs: number) =>
      db.insertInto('supervisor_sessions').values({
        token_hash: tokenHash,
        supervisor_id: supervisorId,
        created_at: createdAt,
        last_used_ms: atMs,
      }),
  ),
  touchSupervisorSession: hot((db, atMs: number, tokenHash: string) =>
    db
      .updateTable('supervisor_sessions')
      .set({ last_used_ms: atMs })
      .where('token_hash', '=', tokenHash),
  ),
  endSupervisorSession: hot((db, tokenHash: string) =>
    db.deleteFrom('supervisor_sessions').where('token_hash', '=', tokenHash),
  ),
  purgeSupervisorSessions: hot((db, beforeMs: number) =>
    db.deleteFrom('supervisor_sessions').where('last_used_ms', '<', beforeMs),
  ),
  revokeSupervisorSessions: hot((db, supervisorId: number) =>
    db.deleteFrom('supervisor_sessions').where('supervisor_id', '=', supervisorId),
  ),
});

// The command line's statements for routes and supervisors.
export const SUPERVISION_ADMIN_QUERIES = hotQueries({
  addRoute: hot(
    (
      db,
      clientId: number,
      name: string,
      startHm: string,
      endHm: string,
      everyMin: number,
      withinMin: number,
      graceMin: number,
      days: string,
      addedMs: number | null,
    ) =>
      db
        .insertInto('routes')
        .values({
          client_id: clientId,
          name,
          start_hm: startHm,
          end_hm: endHm,
          every_min: everyMin,
          within_min: withinMin,
          grace_min: graceMin,
          days,
          added_ms: addedMs,
        })
        .returning('id'),
  ),
  routeClient: hot((db, routeId: number) =>
    db.selectFrom('routes').select('client_id').where('id', '=', routeId),
  ),
  dropRouteVersion: hot((db, routeId: number, fromDate: string) =>
    db
      .deleteFrom('route_versions')
      .where('route_id', '=', routeId)
      .where('from_date', '=', fromDate),
  ),
  addRouteVersion: hot(
    (
      db,
      routeId: number,
      fromDate: string,
      name: string,
      startHm: string,
      endHm: string,
      everyMin: number,
      withinMin: number,
      graceMin: number,
      days: string,
    ) =>
      db
        .insertInto('route_versions')
        .values({
          route_id: routeId,
          from_date: fromDate,
          name,
          start_hm: startHm,
          end_hm: endHm,
          every_min: everyMin,
          within_min: withinMin,
          grace_min: graceMin,
          days,
        })
        .returning('id'),
  ),
  addVersionCheckpoint: hot((db, versionId: number, position: number, checkpointId: number) =>
    db
      .insertInto('route_version_checkpoints')
      .values({ version_id: versionId, position, checkpoint_id: checkpointId }),
  ),
  endRoute: hot((db, routeId: number, endedAfter: string) =>
    db.updateTable('routes').set({ ended_after: endedAfter }).where('id', '=', routeId),
  ),
  retireCheckpoint: hot((db, code: string, fromDate: string) =>
    db.updateTable('checkpoints').set({ retired_from: fromDate }).where('code', '=', code),
  ),
  addRouteCheckpoint: hot((db, routeId: number, position: number, checkpointId: number) =>
    db
      .insertInto('route_checkpoints')
      .values({ route_id: routeId, position, checkpoint_id: checkpointId }),
  ),
  removeRoute: hot((db, routeId: number) => db.deleteFrom('routes').where('id', '=', routeId)),
  addSupervisor: hot(
    (db, clientId: number, login: string, passwordHash: string, createdAt: string) =>
      db
        .insertInto('supervisors')
        .values({
          client_id: clientId,
          login,
          password_hash: passwordHash,
          created_at: createdAt,
        })
        .returning('id'),
  ),
  removeSupervisor: hot((db, login: string) =>
    db.deleteFrom('supervisors').where('login', '=', login),
  ),
  setSupervisorPasswordHash: hot((db, passwordHash: string, supervisorId: number) =>
    db
      .updateTable('supervisors')
      .set({ password_hash: passwordHash })
      .where('id', '=', supervisorId),
  ),
});

/** The request queries' SQLite texts by name, for checking their plans. */
export const HOT_QUERIES: Record<string, string> = Object.fromEntries(
  Object.entries({ ...REQUEST_QUERIES, ...SUPERVISOR_QUERIES }).map(([name, query]) => [
    name,
    query.text('sqlite'),
  ]),
);
