import { act, cleanupAsync, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement, useState } from 'react';
import { Pressable } from 'react-native';

import { AppProviders } from './support/app_providers';
import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { type ApiAnswer, ApiServices } from '@/services/apis';
import { DBHelper } from '@/services/db_helper';
import { SharedPref } from '@/services/shared_pref';
import { HomeP } from '@/view/home';
import { startOfflineUpload, uploadOfflineScans } from '@/usecases/offline_upload';
import { expireSession } from '@/services/session_expiry';
import { QRViewPage } from '@/view/scan_qr';
import { judgeScan } from '@/usecases/scan_judgement';
import { forgetDatabaseConnection, forgetPreferenceCopy, uploadUnderWay } from '@/testing';

import { sqliteTestControl } from './sqlite_adapter';
import { pointBackendAt } from './support/backend_url';
import { fakeCamera } from './support/fake_camera';
import { startFaultProxy, type FaultProxy, type ProxyPlan } from './support/fault_proxy';
import type { ReferenceBackend } from './support/reference_backend';
import { renderScreens } from './support/render_screens';
import { startSignedInBackend } from './support/signed_in_backend';

// Only the native boundary is replaced: the camera view and the permission hook.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest mock factories load modules with require.
jest.mock('expo-camera', () => require('./support/fake_camera').fakeExpoCamera);

const CHECKPOINTS = ['A', 'B', 'C', 'D'].map((letter, i) => ({
  code: `TLV-CP-10${i + 1}`,
  name: `Post ${letter}`,
}));
const [CP1, CP2, CP3] = CHECKPOINTS.map((c) => c.code);

/** One fault as the suite met it: what went over the wire and where the scans ended up. */
interface FaultRow {
  fault: string;
  /** Scan requests the phone put on the wire: during the fault + in the next Sync. */
  sent: string;
  /** Scans the backend holds right after the fault. */
  backendHolds: number;
  /** Scans the phone still stores right after the fault. */
  phoneHolds: number;
  /** After the next Sync against a healthy backend. */
  nextSync: string;
  lost: number;
  duplicates: number;
}

const table: FaultRow[] = [];

let backend: ReferenceBackend;
let proxy: FaultProxy;
let log: jest.SpyInstance;
let counts: jest.SpyInstance<Promise<void>>;
let profiles: jest.SpyInstance<Promise<ApiAnswer>>;

beforeEach(async () => {
  backend = await startSignedInBackend({ checkpoints: CHECKPOINTS });
  proxy = await startFaultProxy(backend.baseUrl);
  pointBackendAt(proxy.baseUrl);
  Locator.put(new NetworkController({ addEventListener: () => () => {} }), { permanent: true });
  Locator.put(new HomeController());
  Locator.put(new DataController());
  fakeCamera.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  counts = jest.spyOn(DataController.prototype, 'fetchDataLengthFromDB');
  profiles = jest.spyOn(ApiServices.prototype, 'fetchProfileDetails');
});

afterEach(async () => {
  await cleanupAsync();
  jest.useRealTimers();
  // Recounts started and not awaited read the database; let them finish before it closes.
  await Promise.all(counts.mock.results.map((result) => result.value));
  counts.mockRestore();
  profiles.mockRestore();
  log.mockRestore();
  await proxy.close();
  await backend.close();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

afterAll(() => {
  const header = ['fault', 'sent', 'backend holds', 'phone holds', 'next Sync', 'lost', 'dupl.'];
  const lines = table.map((r) =>
    [r.fault, r.sent, r.backendHolds, r.phoneHolds, r.nextSync, r.lost, r.duplicates].join(' | '),
  );
  const lost = table.reduce((n, r) => n + r.lost, 0);
  const duplicates = table.reduce((n, r) => n + r.duplicates, 0);
  // Jest's console would wrap each line in a stack frame; the table is meant to be read.
  process.stdout.write(
    [header.join(' | '), ...lines].join('\n') +
      `\nfaults tried: ${table.length}, scans lost: ${lost}, duplicates: ${duplicates}\n`,
  );
});

/** Real turns of the event loop, so sockets and the database get to run. */
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Runs real turns until the condition holds; fake timers do not stop it. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 5000; i += 1) {
    if (await check()) return;
    await turns(1);
  }
  throw new Error('condition not met');
}

const hooks = { closeDrawer: () => {} };

/** Codes of the scans the backend holds, each row one counted scan. */
function backendCodes(): string[] {
  const rows = backend.db
    .prepare(
      'SELECT checkpoints.code AS code FROM scans ' +
        'JOIN checkpoints ON checkpoints.id = scans.checkpoint_id ORDER BY scans.id',
    )
    .all() as { code: string }[];
  return rows.map((row) => row.code);
}

/** What the backend counts for the user: the sum its counters and history are made from. */
function backendCounted(): number {
  const row = backend.db.prepare('SELECT COALESCE(SUM(scans), 0) AS n FROM scan_days').get() as {
    n: number;
  };
  return row.n;
}

async function phoneCodes(): Promise<string[]> {
  return (await DBHelper.instance.getAllScans()).map((row) => String(row.code));
}

// Scan requests only: the profile fetches carry no scan.
const uploadsSent = () => proxy.requests.filter((r) => r.path.endsWith('/scan.php')).length;

/**
 * Judges the state after a fault and after the next Sync against a healthy backend, and adds
 * the row. `visits` are the checkpoint visits the guard made, one code each.
 */
async function record(fault: string, visits: string[]): Promise<FaultRow> {
  // The guard goes on to the drawer's Sync; no tab of this test stays on screen.
  await cleanupAsync();
  const sentInFault = uploadsSent();
  const backendAfterFault = backendCodes();
  const phoneAfterFault = await phoneCodes();
  await proxy.up();
  await uploadOfflineScans(hooks);
  const sent = `${sentInFault} + ${uploadsSent() - sentInFault}`;
  const backendEnd = backendCodes();
  const phoneEnd = await phoneCodes();
  // Lost: a visit that neither the backend nor the phone holds, right after the fault or after
  // the next Sync.
  const heldBy = (backendHolds: string[], phoneHolds: string[], code: string) =>
    backendHolds.includes(code) || phoneHolds.includes(code);
  const lost = visits.filter(
    (code) =>
      !heldBy(backendAfterFault, phoneAfterFault, code) || !heldBy(backendEnd, phoneEnd, code),
  ).length;
  // Duplicates: a visit counted more than once by the backend, or still waiting on the phone
  // although the backend counts it already.
  const duplicates = visits.reduce((n, code) => {
    const held =
      backendEnd.filter((c) => c === code).length + phoneEnd.filter((c) => c === code).length;
    return n + Math.max(0, held - 1);
  }, 0);
  expect(backendCounted()).toBe(backendEnd.length);

  const row: FaultRow = {
    fault,
    sent,
    backendHolds: backendAfterFault.length,
    phoneHolds: phoneAfterFault.length,
    nextSync: `backend ${backendEnd.length}, phone ${phoneEnd.length}`,
    lost,
    duplicates,
  };
  table.push(row);
  return row;
}

async function store(codes: string[]): Promise<void> {
  for (const code of codes) expect(await DBHelper.instance.insertScan(code)).toBe(true);
}

const JSON_UTF8 = 'application/json; charset=utf-8';

/** Faults at upload time: three stored scans, a Sync, and what each request met. */
const UPLOAD_FAULTS: [fault: string, decide: (index: number) => ProxyPlan][] = [
  ['the backend goes down in the middle of a Sync', (i) => ({ kind: i === 0 ? 'pass' : 'down' })],
  [
    'a 500 on one upload, not recorded',
    (i) =>
      i === 1
        ? { kind: 'replace', answer: { status: 500, body: '{"is_error":true}' } }
        : { kind: 'pass' },
  ],
  [
    'a 500 on one upload the backend recorded',
    (i) =>
      i === 1
        ? {
            kind: 'forwardThen',
            answer: { status: 500, contentType: 'text/html', body: '<h1>500</h1>' },
          }
        : { kind: 'pass' },
  ],
  [
    'a non-JSON answer to an upload the backend recorded',
    (i) =>
      i === 0
        ? { kind: 'forwardThen', answer: { contentType: 'text/plain', body: 'OK' } }
        : { kind: 'pass' },
  ],
  [
    'a 1 MB answer',
    () => ({
      kind: 'forwardThen',
      answer: { body: JSON.stringify({ is_error: false, message: 'x'.repeat(1 << 20) }) },
    }),
  ],
  [
    'a Latin-1 answer',
    () => ({
      kind: 'forwardThen',
      answer: {
        contentType: 'application/json; charset=iso-8859-1',
        body: Buffer.from('{"is_error":false,"message":"Übertragen à Zürich"}', 'latin1'),
      },
    }),
  ],
];

describe('upload faults', () => {
  test.each(UPLOAD_FAULTS)('%s', async (fault, decide) => {
    await store([CP1, CP2, CP3]);
    proxy.plan((_request, index) => decide(index));

    await uploadOfflineScans(hooks);

    const row = await record(fault, [CP1, CP2, CP3]);
    expect(row).toMatchObject({ lost: 0, duplicates: 0, nextSync: 'backend 3, phone 0' });
  });

  test('an upload answer that takes 30 s: the phone gives up at 10 s and keeps the scan', async () => {
    await store([CP1, CP2]);
    let release: () => void = () => {};
    const late = new Promise<void>((resolve) => (release = resolve));
    proxy.plan((_request, index) =>
      index === 0 ? { kind: 'delay', until: late } : { kind: 'pass' },
    );
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

    const run = uploadOfflineScans(hooks);
    await until(() => backendCodes().length === 1);
    jest.advanceTimersByTime(10_000);
    await run;
    // The answer comes at 30 s, to a request the phone has given up on.
    jest.advanceTimersByTime(20_000);
    release();
    await turns(10);
    jest.useRealTimers();

    const row = await record('an upload answer that takes 30 s', [CP1, CP2]);
    expect(row).toMatchObject({ backendHolds: 2, phoneHolds: 1, lost: 0, duplicates: 0 });
  });

  test('the process dies after the backend accepted an upload, before the row was deleted', async () => {
    await store([CP1, CP2]);
    // The backend records the first upload; its answer never reaches the phone, which dies
    // with the request open. Nothing it still sends reaches the backend.
    proxy.plan((_request, index) =>
      index === 0 ? { kind: 'forwardThenHang' } : { kind: 'replace', answer: { hang: true } },
    );
    const dying = uploadOfflineScans(hooks);
    await until(() => backendCodes().length === 1);
    proxy.plan(() => ({ kind: 'replace', answer: { hang: true } }));
    proxy.cutAll();
    await until(() => proxy.requests.length === 2);
    proxy.cutAll();
    await dying;
    // A new process: fresh connections to the same database file.
    sqliteTestControl.closeAll();
    forgetDatabaseConnection();
    forgetPreferenceCopy();

    const row = await record('the app dies after an accepted upload, before the delete', [
      CP1,
      CP2,
    ]);
    expect(row).toMatchObject({ backendHolds: 1, phoneHolds: 2, lost: 0, duplicates: 0 });
    expect(row.nextSync).toBe('backend 2, phone 0');
  });

  test('a double "Sync" tap', async () => {
    await store([CP1, CP2, CP3]);
    expect(startOfflineUpload(hooks)).toBe(true);
    const second = startOfflineUpload(hooks);
    await uploadUnderWay();

    const row = await record('a double "Sync" tap', [CP1, CP2, CP3]);
    expect(second).toBe(false);
    expect(row).toMatchObject({
      sent: '3 + 0',
      backendHolds: 3,
      phoneHolds: 0,
      lost: 0,
      duplicates: 0,
    });
  });
});

/** The shell's part: it shows the scanner tab and discards it when the guard leaves it. */
function TabHost() {
  const [shown, setShown] = useState(true);
  return createElement(
    AppProviders,
    null,
    createElement(Pressable, { testID: 'host.leave', onPress: () => setShown(false) }),
    shown ? createElement(QRViewPage, { onSessionRefused: expireSession }) : null,
  );
}

async function cacheCheckpoints(): Promise<void> {
  await SharedPref.saveQRCode(CHECKPOINTS.map(({ code, name }) => ({ code, checkpoint: name })));
}

describe('scanner faults', () => {
  test.each([
    ['online', true],
    ['offline', false],
  ])('30 camera events for one code, %s', async (mode, online) => {
    await cacheCheckpoints();
    Locator.find(NetworkController).isOnline.value = online;
    render(createElement(TabHost));
    act(() => {
      for (let i = 0; i < 30; i += 1) fakeCamera.decode(CP1);
    });
    await screen.findByTestId(/^scan\.valid\.text$/);
    await turns(5);

    const row = await record(`30 camera events for one code, ${mode}`, [CP1]);
    expect(row).toMatchObject({ backendHolds: online ? 1 : 0, phoneHolds: online ? 0 : 1 });
    expect(row).toMatchObject({ lost: 0, duplicates: 0, nextSync: 'backend 1, phone 0' });
  });

  test.each<[fault: string, plan: ProxyPlan, backendHolds: number]>([
    [
      "an online scan met by a gateway's 502 page",
      {
        kind: 'replace',
        answer: { status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' },
      },
      0,
    ],
    [
      'an online scan recorded, its answer cut to non-JSON',
      { kind: 'forwardThen', answer: { contentType: 'application/json', body: '{"is_err' } },
      1,
    ],
  ])('%s', async (fault, plan, backendHolds) => {
    await cacheCheckpoints();
    proxy.plan(() => plan);
    render(createElement(TabHost));
    act(() => fakeCamera.decode(CP1));
    await screen.findByTestId(/^scan\.(valid\.text|invalid|notsaved)$/);
    await turns(5);

    const row = await record(fault, [CP1]);
    expect(row).toMatchObject({ backendHolds, lost: 0, duplicates: 0 });
    expect(row.nextSync).toBe('backend 1, phone 0');
  });

  test('an online scan whose answer takes 30 s while the guard leaves the tab', async () => {
    await cacheCheckpoints();
    let release: () => void = () => {};
    const late = new Promise<void>((resolve) => (release = resolve));
    proxy.plan(() => ({ kind: 'delay', until: late }));
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    render(createElement(TabHost));

    act(() => fakeCamera.decode(CP2));
    await until(() => backendCodes().length === 1);
    fireEvent.press(screen.getByTestId('host.leave'));
    // No answer in 10 s: the scan is judged against the cached list and kept for Sync.
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    await until(async () => (await phoneCodes()).length === 1);
    await act(async () => {
      jest.advanceTimersByTime(20_000);
    });
    release();
    await turns(10);
    jest.useRealTimers();

    // The backend holds the online scan, the phone its own copy; the upload is the same visit.
    const row = await record('an online answer that takes 30 s, tab left', [CP2]);
    expect(row).toMatchObject({ backendHolds: 1, phoneHolds: 1, lost: 0, duplicates: 0 });
    expect(row.nextSync).toBe('backend 1, phone 0');
  });
});

const manyCheckpoints = () => {
  const list = Array.from({ length: 10_000 - CHECKPOINTS.length }, (_, i) => ({
    code: `OTHER-${i}`,
    checkpoint: `Other ${i}`,
  }));
  return [...list, ...CHECKPOINTS.map(({ code, name }) => ({ code, checkpoint: name }))];
};

const profile = (data: unknown) => JSON.stringify({ is_error: false, data });

describe('bad profile answers', () => {
  test.each([
    ['non-object JSON', '[1,2,3]', CHECKPOINTS.length],
    ['data missing', '{"is_error":false}', CHECKPOINTS.length],
    ['data of the wrong type', profile('all checkpoints'), CHECKPOINTS.length],
    ['qr_code holding numbers', profile({ qr_code: [{ code: 101, checkpoint: 7 }] }), 4],
    ['qr_code holding nulls', profile({ qr_code: [null, { code: null, checkpoint: null }] }), 4],
    ['10,000 checkpoints', profile({ qr_code: manyCheckpoints(), cl_codecount: 10_000 }), 10_000],
  ])('%s', async (fault, body, cachedAfter) => {
    // An earlier dashboard visit cached the real list.
    await visitDashboard(CHECKPOINTS.length);
    expect(await cachedCount()).toBe(CHECKPOINTS.length);

    proxy.plan((request) =>
      request.path.endsWith('/login.php')
        ? { kind: 'replace', answer: { contentType: JSON_UTF8, body } }
        : { kind: 'pass' },
    );
    await visitDashboard(cachedAfter);
    expect(await cachedCount()).toBe(cachedAfter);

    // Offline, the guard scans a real checkpoint: it is judged against what was kept.
    const verdict = await judgeScan(CP3, false);
    expect(verdict).toMatchObject({ result: 'valid', stored: true });

    const row = await record(`profile: ${fault}`, [CP3]);
    expect(row).toMatchObject({ phoneHolds: 1, lost: 0, duplicates: 0 });
    expect(row.nextSync).toBe('backend 1, phone 0');
  });
});

/** Opens the dashboard until its profile request is answered and handled, then leaves it. */
async function visitDashboard(cached: number): Promise<void> {
  const before = profiles.mock.results.length;
  renderScreens({ Home: HomeP });
  await act(async () => {
    await until(() => profiles.mock.results.length > before);
    await Promise.all(profiles.mock.results.map((result) => result.value));
    await until(async () => (await cachedCount()) === cached);
    await turns(20);
  });
  await cleanupAsync();
}

async function cachedCount(): Promise<number> {
  const read = await SharedPref.readQRCode();
  if (!read.ok) return -1;
  return read.checkpoints.list.length;
}
