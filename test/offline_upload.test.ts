import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { Locator } from '@/platform/locator';
import * as toast from '@/platform/toast';
import { ApiServices } from '@/services/apis';
import { PrefKeys, sessionToken } from '@/services/constants';
import { latestProfile } from '@/services/profile';
import { onSessionExpired } from '@/services/session_expiry';
import { SharedPref } from '@/services/shared_pref';
import { textForm } from '@/services/text_form';
import { DATABASE_NAME, DBHelper } from '@/services/db_helper';
import { parseLocalTimeText } from '@/services/time_text';
import {
  scanTimeFields,
  startOfflineUpload,
  stopOfflineUpload,
  uploadOfflineScans,
} from '@/usecases/offline_upload';
import { forgetDatabaseConnection, uploadUnderWay } from '@/testing';

import { revokeSessions } from '../server/src/db';
import { sqliteTestControl } from './sqlite_adapter';
import { pointBackendAt } from './support/backend_url';
import { refusedBaseUrl, startFaultServer, type FaultServer } from './support/fault_server';
import { addGuard, scansByGuard, signInAs } from './support/guards';
import { startReferenceBackend, type ReferenceBackend } from './support/reference_backend';
import { startSignedInBackend } from './support/signed_in_backend';

const CHECKPOINTS = [
  { code: 'TLV-CP-001', name: 'Main Gate' },
  { code: 'TLV-CP-002', name: 'Loading Dock' },
];

let home: HomeController;
let data: DataController;
let toastSpy: jest.SpyInstance;
let log: jest.SpyInstance;

beforeEach(() => {
  home = Locator.put(new HomeController());
  data = Locator.put(new DataController());
  home.changeTabIndex(2);
  toastSpy = jest.spyOn(toast, 'showToast');
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

/** Real turns of the event loop, so sockets and the database get to run. */
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Polls on real time until the condition holds. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await turns(1);
  }
}

/** The uploads a server took, without the profile fetched after a run that synced. */
const uploads = (server: FaultServer) =>
  server.requests.filter((r) => r.path.endsWith('/scan.php'));

const storedCodes = async () => (await DBHelper.instance.getAllScans()).map((row) => row.code);

describe('upload against the reference backend', () => {
  let backend: ReferenceBackend;

  beforeEach(async () => {
    backend = await startSignedInBackend({ checkpoints: CHECKPOINTS });
  });
  afterEach(() => backend.close());

  it('removes the accepted scans and keeps the refused one', async () => {
    await DBHelper.instance.insertScan('TLV-CP-001');
    await DBHelper.instance.insertScan('NOT-A-CHECKPOINT');
    await DBHelper.instance.insertScan('TLV-CP-002');
    await data.fetchDataLengthFromDB();
    expect(data.storedScanCount.value).toBe(3);
    const closeDrawer = jest.fn();

    await uploadOfflineScans({ closeDrawer });

    expect(await storedCodes()).toEqual(['NOT-A-CHECKPOINT']);
    // The refusal's own toast, then one line on the whole run; both stay long, as failures do.
    expect(toastSpy.mock.calls).toEqual([
      ['Something went wrong!', 'long'],
      ['2 scans synced, 1 kept for the next Sync', 'long'],
    ]);
    // The first accepted answer puts the shell on the dashboard; later ones leave it be.
    expect(closeDrawer).toHaveBeenCalledTimes(1);
    expect(home.tabIndex.value).toBe(0);
    // The badge followed the deletes without a recount.
    expect(data.storedScanCount.value).toBe(1);

    const history = await new ApiServices().scanHistory();
    expect(history.data).toEqual([
      expect.objectContaining({ scan_mode: 'offline', scan_dt_count: 2 }),
    ]);
  });

  it('loses nothing when the app ends between each upload and its delete', async () => {
    await DBHelper.instance.insertScan('TLV-CP-001');
    await DBHelper.instance.insertScan('TLV-CP-002');
    const send = ApiServices.prototype.scanQrOffline;
    const ending = jest
      .spyOn(ApiServices.prototype, 'scanQrOffline')
      .mockImplementation(async function (this: ApiServices, ...args) {
        const answer = await send.apply(this, args);
        // The backend has recorded the scan; the app's process ends before the delete.
        sqliteTestControl.closeAll();
        return answer;
      });
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    ending.mockRestore();

    // The app starts again: both scans are still on the phone.
    forgetDatabaseConnection();
    expect(await storedCodes()).toEqual(['TLV-CP-001', 'TLV-CP-002']);
    toastSpy.mockClear();
    await uploadOfflineScans({ closeDrawer: jest.fn() });

    expect(await storedCodes()).toEqual([]);
    expect(toastSpy.mock.calls).toEqual([['2 scans synced', 'short']]);
    // The resends were taken as already uploaded: the backend counts each visit once.
    const history = await new ApiServices().scanHistory();
    expect(history.data).toEqual([
      expect.objectContaining({ scan_mode: 'offline', scan_dt_count: 2 }),
    ]);
  });

  it('skips a row without a scan time and leaves it stored', async () => {
    await DBHelper.instance.insertScan('TLV-CP-001');
    const file = sqliteTestControl.inspect(DATABASE_NAME);
    file.prepare('INSERT INTO qr_scans (code, scanned_at) VALUES (?, NULL)').run('TLV-CP-002');
    file.close();

    await uploadOfflineScans({ closeDrawer: jest.fn() });

    expect(await DBHelper.instance.getAllScans()).toEqual([
      expect.objectContaining({ code: 'TLV-CP-002', scanned_at: null }),
    ]);
    // The row that was never sent is neither synced nor kept for a Sync that would send it.
    expect(toastSpy.mock.calls).toEqual([['1 scan synced', 'short']]);
  });
});

describe('two guards on one phone', () => {
  const GUARD_A = '9876543210';
  const GUARD_B = '9123456780';
  let backend: ReferenceBackend;

  beforeEach(async () => {
    backend = await startReferenceBackend({
      contact: GUARD_A,
      checkpoints: [...CHECKPOINTS, { code: 'TLV-CP-003', name: 'North Fence' }],
    });
    pointBackendAt(backend.baseUrl);
    await addGuard(backend, GUARD_B, 'second-shift');
  });
  afterEach(() => backend.close());

  it("each guard's Sync sends their own scans and the ownerless ones, never another's", async () => {
    await DBHelper.instance.insertScan('TLV-CP-001', GUARD_A);
    // Stored before owners were kept: it goes with whoever syncs next.
    await DBHelper.instance.insertScan('TLV-CP-002', null);
    await DBHelper.instance.insertScan('TLV-CP-003', GUARD_B);
    const [guardARow] = await DBHelper.instance.getAllScans();

    await signInAs(GUARD_B, 'second-shift');
    await data.fetchDataLengthFromDB();
    expect(data.storedScanCount.value).toBe(2);
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    expect(scansByGuard(backend)).toEqual([
      [GUARD_B, 'TLV-CP-002'],
      [GUARD_B, 'TLV-CP-003'],
    ]);
    // Guard A's scan is still on the phone exactly as it was stored.
    expect(await DBHelper.instance.getAllScans()).toEqual([guardARow]);
    await data.fetchDataLengthFromDB();
    expect(data.storedScanCount.value).toBe(0);
    // A second Sync has nothing of B's to send.
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    expect(toastSpy.mock.calls).toEqual([['2 scans synced', 'short'], ['Nothing to sync']]);
    expect(await DBHelper.instance.getAllScans()).toEqual([guardARow]);

    await signInAs(GUARD_A, backend.password);
    await data.fetchDataLengthFromDB();
    expect(data.storedScanCount.value).toBe(1);
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    expect(scansByGuard(backend)).toEqual([
      [GUARD_B, 'TLV-CP-002'],
      [GUARD_B, 'TLV-CP-003'],
      [GUARD_A, 'TLV-CP-001'],
    ]);
    expect(await DBHelper.instance.getAllScans()).toEqual([]);
  });
});

describe('upload runs', () => {
  // Closed after each test, passed or failed: a server left open would keep the worker alive.
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  async function serve(): Promise<FaultServer> {
    const server = await startFaultServer();
    closers.push(() => server.close());
    pointBackendAt(server.baseUrl);
    return server;
  }
  it.each([
    [
      'online',
      async () => {
        const backend = await startSignedInBackend();
        closers.push(() => backend.close());
      },
    ],
    ['offline', async () => pointBackendAt(await refusedBaseUrl())],
  ])('says "Nothing to sync" %s when no scan is stored, and does nothing else', async (_n, up) => {
    await up();
    const closeDrawer = jest.fn();
    await uploadOfflineScans({ closeDrawer });
    expect(toastSpy.mock.calls).toEqual([['Nothing to sync']]);
    expect(closeDrawer).not.toHaveBeenCalled();
    expect(home.tabIndex.value).toBe(2);
  });

  it('stopped at logout, a run sends no more and acts on no answer; the next run sends all', async () => {
    const server = await serve();
    sessionToken.value = 'token-1';
    await DBHelper.instance.insertScan('A');
    await DBHelper.instance.insertScan('B');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.answer({ body: '{"is_error":false}', after: gate });
    const closeDrawer = jest.fn();

    expect(startOfflineUpload({ closeDrawer })).toBe(true);
    const stoppedRun = uploadUnderWay();
    await until(() => server.requests.length === 1);
    stopOfflineUpload();
    expect(uploadUnderWay()).toBeNull();

    // The next session's Sync starts at once, but sends only after the stopped run is over.
    sessionToken.value = 'token-2';
    expect(startOfflineUpload({ closeDrawer })).toBe(true);
    await turns(20);
    expect(server.requests).toHaveLength(1);

    // The backend accepts the stopped run's scan; the run must not act on it.
    release();
    await stoppedRun;
    expect(closeDrawer).not.toHaveBeenCalled();
    expect(toastSpy).not.toHaveBeenCalled();
    expect(home.tabIndex.value).toBe(2);

    await uploadUnderWay();
    const sent = uploads(server).map((r) => {
      const form = new URLSearchParams(r.body);
      return [form.get('offline_scan_token'), form.get('offline_scan_code')];
    });
    expect(sent).toEqual([
      ['token-1', 'A'],
      ['token-2', 'A'],
      ['token-2', 'B'],
    ]);
    expect(await storedCodes()).toEqual([]);
    expect(home.tabIndex.value).toBe(0);
  });

  it('sends each row once when "Sync" is tapped twice', async () => {
    const server = await serve();
    sessionToken.value = 'token-1';
    await DBHelper.instance.insertScan('A');
    await DBHelper.instance.insertScan('B');

    expect(startOfflineUpload({ closeDrawer: jest.fn() })).toBe(true);
    expect(startOfflineUpload({ closeDrawer: jest.fn() })).toBe(false);
    await uploadUnderWay();

    const sent = uploads(server).map((r) => new URLSearchParams(r.body).get('offline_scan_code'));
    expect(sent).toEqual(['A', 'B']);
    expect(await storedCodes()).toEqual([]);
    // A later tap starts a new run.
    expect(startOfflineUpload({ closeDrawer: jest.fn() })).toBe(true);
    await uploadUnderWay();
  });

  it('keeps a scan stored while the run is under way', async () => {
    const server = await serve();
    sessionToken.value = 'token-1';
    await DBHelper.instance.insertScan('A');
    let storedMeanwhile: Promise<boolean> | null = null;
    server.answer(() => {
      storedMeanwhile ??= DBHelper.instance.insertScan('LATE');
      return { body: '{"is_error":false}' };
    });

    await uploadOfflineScans({ closeDrawer: jest.fn() });
    await storedMeanwhile;

    expect(await storedCodes()).toEqual(['LATE']);
    expect(uploads(server)).toHaveLength(1);
  });

  it('the badge keeps the scans stored during the run, whatever order the counts come in', async () => {
    const server = await serve();
    sessionToken.value = 'token-1';
    for (const code of ['A', 'B', 'C', 'D', 'E']) await DBHelper.instance.insertScan(code);
    await data.fetchDataLengthFromDB();
    expect(data.storedScanCount.value).toBe(5);
    const meanwhile: Promise<unknown>[] = [];
    server.answer((request) => {
      const code = new URLSearchParams(request.body).get('offline_scan_code');
      // The scanner stores a scan offline and counts again; the dashboard counts as it builds.
      if (code === 'B' || code === 'D') {
        meanwhile.push(
          DBHelper.instance.insertScan(`LATE-${code}`).then(() => data.fetchDataLengthFromDB()),
        );
      }
      meanwhile.push(data.fetchDataLengthFromDB());
      return { body: '{"is_error":false}' };
    });

    await uploadOfflineScans({ closeDrawer: jest.fn() });
    await Promise.all(meanwhile);

    expect(await storedCodes()).toEqual(['LATE-B', 'LATE-D']);
    expect(data.storedScanCount.value).toBe(2);
  });

  it.each([
    ['a count started before a delete', ['count', 'remove']],
    ['a count started after a delete', ['remove', 'count']],
  ])('%s leaves the badge on what the table holds', async (_name, order) => {
    for (const code of ['A', 'B']) await DBHelper.instance.insertScan(code);
    const [first] = await DBHelper.instance.getAllScans();
    // Started together, their statements and answers interleave on the one connection.
    await Promise.all(
      order.map((step) =>
        step === 'count' ? data.fetchDataLengthFromDB() : data.removeScan(first.id),
      ),
    );
    expect(await storedCodes()).toEqual(['B']);
    expect(data.storedScanCount.value).toBe(1);
  });

  it.each([
    ['the text "false"', { body: '{"is_error":"false"}' }],
    ['no is_error at all', { body: '{"ok":true}' }],
    ['an error page', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }],
  ])('keeps the row when the answer carries %s', async (_name, answer) => {
    const server = await serve();
    sessionToken.value = 'token-1';
    server.answer(answer);
    await DBHelper.instance.insertScan('A');
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    expect(await storedCodes()).toEqual(['A']);
    expect(toastSpy.mock.calls).toEqual([
      ['Something went wrong!', 'long'],
      ['0 scans synced, 1 kept for the next Sync', 'long'],
    ]);
  });

  it('keeps every row, with one toast each, when the backend cannot be reached', async () => {
    pointBackendAt(await refusedBaseUrl());
    sessionToken.value = 'token-1';
    for (const code of ['A', 'B', 'C']) await DBHelper.instance.insertScan(code);
    const closeDrawer = jest.fn();

    await uploadOfflineScans({ closeDrawer });

    expect(await storedCodes()).toEqual(['A', 'B', 'C']);
    expect(toastSpy.mock.calls).toEqual([
      ['Something went wrong!', 'long'],
      ['Something went wrong!', 'long'],
      ['Something went wrong!', 'long'],
      ['0 scans synced, 3 kept for the next Sync', 'long'],
    ]);
    expect(closeDrawer).not.toHaveBeenCalled();
  });
});

describe('what a refused upload leaves with its row', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  async function serve(): Promise<FaultServer> {
    const server = await startFaultServer();
    closers.push(() => server.close());
    pointBackendAt(server.baseUrl);
    return server;
  }

  const REASON = "The scan's time is before its user or checkpoint existed";

  it.each<[string, { status?: number; contentType?: string; body: string }, string | null]>([
    [
      'a 422 refusal',
      { status: 422, body: JSON.stringify({ is_error: true, message: REASON }) },
      REASON,
    ],
    ['a 400 refusal', { status: 400, body: '{"is_error":true,"message":"Bad date"}' }, 'Bad date'],
    ['a 200 refusal', { body: '{"is_error":true,"message":"  Not today  "}' }, 'Not today'],
    ['a 401', { status: 401, body: '{"is_error":true,"message":"Session is not valid"}' }, null],
    ['a 403', { status: 403, body: '{"is_error":true,"message":"Another device"}' }, null],
    ['a 408', { status: 408, body: '{"is_error":true,"message":"Too slow"}' }, null],
    ['a 429', { status: 429, body: '{"is_error":true,"message":"Too many"}' }, null],
    ['a 500 refusal', { status: 500, body: '{"is_error":true,"message":"Broken"}' }, null],
    ['a 502 page', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }, null],
    ['is_error the text "true"', { status: 422, body: '{"is_error":"true","message":"x"}' }, null],
    ['a refusal without a message', { status: 422, body: '{"is_error":true}' }, null],
    [
      'a refusal with an empty message',
      { status: 422, body: '{"is_error":true,"message":" "}' },
      null,
    ],
    ['a message that is not text', { status: 422, body: '{"is_error":true,"message":42}' }, null],
  ])('%s: kept with its row as %p', async (_name, answer, refusal) => {
    jest.useFakeTimers({
      now: new Date(2026, 11, 21, 4, 10, 0),
      doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'],
    });
    try {
      const server = await serve();
      sessionToken.value = 'token-1';
      server.answer(answer);
      await DBHelper.instance.insertScan('TLV-CP-001');
      await uploadOfflineScans({ closeDrawer: jest.fn() });
      const [row] = await DBHelper.instance.getAllScans();
      expect(row.code).toBe('TLV-CP-001');
      expect([row.refusal, row.refused_at]).toEqual(
        refusal === null ? [null, null] : [refusal, '2026-12-21T04:10:00.000'],
      );
      // The run's toasts are as ever.
      expect(toastSpy.mock.calls.slice(0, 2)).toEqual([
        ['Something went wrong!', 'long'],
        ['0 scans synced, 1 kept for the next Sync', 'long'],
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a refusal stays through an answer that says nothing of the scan, and goes when it is taken', async () => {
    const server = await serve();
    sessionToken.value = 'token-1';
    await DBHelper.instance.insertScan('TLV-CP-001');
    server.answer({
      status: 422,
      body: '{"is_error":true,"message":"Invalid code for this client"}',
    });
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    server.answer({ status: 503, body: '' });
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    expect((await DBHelper.instance.getAllScans()).map((row) => row.refusal)).toEqual([
      'Invalid code for this client',
    ]);
    server.answer({ status: 422, body: '{"is_error":true,"message":"Checkpoint retired"}' });
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    expect((await DBHelper.instance.getAllScans()).map((row) => row.refusal)).toEqual([
      'Checkpoint retired',
    ]);
    server.answer({ body: '{"is_error":false}' });
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    expect(await DBHelper.instance.getAllScans()).toEqual([]);
  });

  it("keeps the reference backend's reason with the refused row and uploads the other", async () => {
    const backend = await startSignedInBackend({ checkpoints: CHECKPOINTS });
    closers.push(() => backend.close());
    await DBHelper.instance.insertScan('NOT-A-CHECKPOINT');
    await DBHelper.instance.insertScan('TLV-CP-001');
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    expect((await DBHelper.instance.getAllScans()).map((row) => [row.code, row.refusal])).toEqual([
      ['NOT-A-CHECKPOINT', 'Invalid code for this client'],
    ]);
  });
});

describe('a Sync under a session the backend has ended', () => {
  let backend: ReferenceBackend;
  beforeEach(async () => {
    backend = await startSignedInBackend({ checkpoints: CHECKPOINTS });
  });
  afterEach(() => backend.close());

  it('ends the session once the run is over, keeps every row and says so last', async () => {
    await DBHelper.instance.insertScan('TLV-CP-001');
    await DBHelper.instance.insertScan('TLV-CP-002');
    revokeSessions(backend.db, backend.contact);
    const expired = jest.fn();
    const stop = onSessionExpired(expired);
    try {
      await uploadOfflineScans({ closeDrawer: jest.fn() });
    } finally {
      stop();
    }
    expect(toastSpy.mock.calls).toEqual([
      ['Something went wrong!', 'long'],
      ['Something went wrong!', 'long'],
      ['0 scans synced, 2 kept for the next Sync', 'long'],
      ['Your session has ended. Please sign in again.', 'long'],
    ]);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(sessionToken.value).toBeNull();
    expect(await storedCodes()).toEqual(['TLV-CP-001', 'TLV-CP-002']);
    // Both sent, neither refused for itself: nothing to remove by hand.
    expect((await DBHelper.instance.getAllScans()).map((row) => row.refusal)).toEqual([null, null]);
  });
});

describe('the profile after a Sync', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  it('fetches the counters and the list again, once, after a run that uploaded scans', async () => {
    const backend = await startSignedInBackend({ checkpoints: CHECKPOINTS });
    closers.push(() => backend.close());
    await DBHelper.instance.insertScan('TLV-CP-001');
    await DBHelper.instance.insertScan('TLV-CP-002');
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    await until(() => textForm(latestProfile.value?.total_scan) === '2');
    expect(await SharedPref.getStringSp(PrefKeys.totalScan)).toBe('2');
  });

  it.each<[string, string[], number]>([
    ['two accepted', ['{"is_error":false}', '{"is_error":false}'], 1],
    ['one accepted, one refused', ['{"is_error":true,"message":"No"}', '{"is_error":false}'], 1],
    ['none accepted', ['{"is_error":true,"message":"No"}', '{"is_error":true,"message":"No"}'], 0],
  ])('%s: %i profile requests', async (_name, bodies, profiles) => {
    const server = await startFaultServer();
    closers.push(() => server.close());
    pointBackendAt(server.baseUrl);
    sessionToken.value = 'token-1';
    const answers = [...bodies];
    server.answer((request) =>
      request.body.startsWith('getProfile')
        ? { body: '{"is_error":false,"data":{"qr_code":[],"total_scan":9}}' }
        : { body: answers.shift() ?? '' },
    );
    await DBHelper.instance.insertScan('A');
    await DBHelper.instance.insertScan('B');
    await uploadOfflineScans({ closeDrawer: jest.fn() });
    await turns(50);
    expect(server.requests.filter((r) => r.body.startsWith('getProfile'))).toHaveLength(profiles);
    // After the run, never between its uploads.
    if (profiles > 0) expect(server.requests.at(-1)?.body).toBe('getProfile=token-1');
  });
});

describe('scan time fields', () => {
  it.each([
    [
      new Date(2024, 2, 5, 14, 7, 9),
      ['05-03-2024', '02:07:09 PM', '20240305', '1407', 'March', '3', '2024'],
    ],
    [
      new Date(2024, 2, 5, 0, 30, 0),
      ['05-03-2024', '12:30:00 AM', '20240305', '0030', 'March', '3', '2024'],
    ],
    [
      new Date(2024, 2, 5, 12, 5, 0),
      ['05-03-2024', '12:05:00 PM', '20240305', '1205', 'March', '3', '2024'],
    ],
    [
      new Date(2025, 0, 9, 8, 0, 0),
      ['09-01-2025', '08:00:00 AM', '20250109', '0800', 'January', '1', '2025'],
    ],
  ])('%s', (at, expected) => {
    const f = scanTimeFields(at);
    expect([
      f.scanned1Date,
      f.scanned1Time,
      f.scanned2Date,
      f.scanned2Time,
      f.scannedmonthname,
      f.scannedmonth,
      f.scannedyear,
    ]).toEqual(expected);
  });

  it.each(['2024-03-05T14:07:09.123', '2024-03-05T14:07:09.123456'])(
    'reads %s as the same local time',
    (text) => {
      const at = parseLocalTimeText(text);
      expect(at).not.toBeNull();
      expect(scanTimeFields(at!).scanned1Time).toBe('02:07:09 PM');
      expect(at!.getHours()).toBe(14);
      expect(at!.getMilliseconds()).toBe(123);
    },
  );

  it.each(['2024-03-05 14:07:09', '2024-02-30T10:00:00.000', '2024-03-05T14:07:09Z', 'garbage'])(
    'refuses %s',
    (text) => {
      expect(parseLocalTimeText(text)).toBeNull();
    },
  );
});
