/**
 * The seams tests reach into the app through: starting a case as a fresh process would, and
 * looking at what the app keeps to itself. The app never imports this module, and only this
 * module imports the `testingSeam` of another; lint holds both.
 */
import { testingSeam as locator } from '@/platform/locator';
import { testingSeam as toasts } from '@/platform/toast';
import { testingSeam as apis } from '@/services/apis';
import { testingSeam as database } from '@/services/db_helper';
import { testingSeam as preferences } from '@/services/shared_pref';
import { testingSeam as upload } from '@/usecases/offline_upload';

/** Forgets every registered controller. */
export const forgetControllers = locator.forget;
/** Whether the registered controller of a class carries the permanent mark. */
export const isPermanent = locator.isPermanent;
/** Forgets every pending toast. */
export const forgetToasts = toasts.forget;
/** Drops the preferences' in-memory copy: the next read loads the store, as a restart does. */
export const forgetPreferenceCopy = preferences.forget;
/** Forgets the open database connection: the next use opens the file, as a restart does. */
export const forgetDatabaseConnection = database.forget;
/** How a client's last request ended: its answer, outcome and status. */
export const replyOf = apis.replyOf;
/** The Sync run under way, if any, to wait for. */
export const uploadUnderWay = upload.running;
