// The store the routes call, one part per concern over one engine.
import type { Engine } from '../engine';
import { REQUEST_QUERIES as Q } from '../queries';
import { adminPart, type AdminPart } from './admin';
import { alertStore, type AlertStore } from './alerts';
import { exec, storeContext } from './run';
import { scanStore, type ScanStore } from './scans';
import { sessionStore, type SessionStore } from './sessions';
import { signInLimitStore, type SignInLimitStore } from './sign_in_limits';
import { supervisionStore, type SupervisionAdminStore, type SupervisionStore } from './supervision';

export type {
  AlertDelivery,
  AlertStore,
  AlertTarget,
  ClaimedDelivery,
  DecidedAlert,
  DeliveryState,
  NewAlert,
  TargetKind,
} from './alerts';
export type { ScanStore, ScanToRecord, SessionProfile, SessionScan, UploadOutcome } from './scans';
export { retiredOn, SAME_VISIT_MS } from './scans';
export type { SessionStore } from './sessions';
export type { LimitKey, LoginEntry, LoginWindow, SignInLimitStore } from './sign_in_limits';
export { waitForKey } from './sign_in_limits';
export type { SupervisionAdminStore, SupervisionStore } from './supervision';

/** The data the routes read and write; every call may wait on the database. */
export interface Store
  extends SessionStore, ScanStore, SignInLimitStore, SupervisionStore, AlertStore {
  /** Rewrites the health row; rejects when the database does not take writes. */
  checkWritable(nowMs: number): Promise<void>;
}

/** The store with what the command line needs besides. */
export interface AdminStore extends Store, AdminPart, SupervisionAdminStore {}

/** The store over either engine: one set of queries, compiled once for its dialect. */
export function kyselyStore(engine: Engine): AdminStore {
  const context = storeContext(engine);
  const { d, db } = context;
  const sessions = sessionStore(context);
  return {
    ...sessions,
    ...scanStore(context, sessions),
    ...signInLimitStore(context),
    ...supervisionStore(context),
    ...adminPart(context),
    ...alertStore(context),
    checkWritable: async (nowMs) => {
      await exec(db, Q.checkWritable(d, nowMs));
    },
  };
}
