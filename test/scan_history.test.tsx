/*
 * Checks the scan history tab inside a small host that can discard it and mount it again. One
 * group records real scans in a reference backend, the other scripts the raw answers, including
 * malformed ones. Requests run for real while the timers are fake, so a test first calls settle to
 * let the answers arrive and then elapse to reach the five-second fallback. The history spy links
 * the two: settle waits on the promises it has recorded.
 */
import { act, cleanupAsync, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { type ApiAnswer, ApiServices } from '@/services/apis';
import { sessionToken } from '@/services/constants';
import { ScanHistory } from '@/view/scan_history';

import { pointBackendAt } from './support/backend_url';
import { refusedBaseUrl, startFaultServer, type FaultServer } from './support/fault_server';
import { type ReferenceBackend } from './support/reference_backend';
import { renderScreens } from './support/render_screens';
import { startSignedInBackend } from './support/signed_in_backend';
import { findUserByContact, listCheckpoints, recordScan, type ScanMode } from '../server/src/db';

/** The tab as the shell holds it: shown, or left (discarded) and selected again. */
function TabHost() {
  // Doubles as the key of ScanHistory, so each return mounts a new instance with fresh state.
  const [visits, setVisits] = useState(1);
  const [shown, setShown] = useState(true);
  return (
    <View style={{ flex: 1 }}>
      <Pressable testID="probe.leave" onPress={() => setShown(false)} />
      <Pressable
        testID="probe.return"
        onPress={() => {
          // Both updates come from one press and are applied in one render, so the tab appears
          // once, under the new key.
          setVisits((n) => n + 1);
          setShown(true);
        }}
      />
      <Text>{`visit ${visits}`}</Text>
      {shown ? <ScanHistory key={visits} /> : null}
    </View>
  );
}

/**
 * Calls through to the real request unless a test replaces it.
 */
let history: jest.SpyInstance<Promise<ApiAnswer>, []>;

function renderTab() {
  renderScreens({ Home: TabHost });
}

/** Lets every history request complete and the tab update. */
async function settle() {
  // Covers the requests of a tab already left as well. It does not move the fake clock, so a
  // pending fallback timer stays pending. A request that never completes would hang it.
  await act(async () => {
    await Promise.all(history.mock.results.map((result) => result.value));
  });
}

/**
 * act applies the state changes made by the timers before the next assertion.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const days = () => screen.getByTestId('history.days').props.children;
const rowTexts = (index: number) =>
  ['date', 'mode', 'count'].map(
    (part) => screen.getByTestId(`history.row.${index}.${part}`).props.children,
  );
/**
 * The anchored pattern matches 'history.row.0' but not its parts such as 'history.row.0.date', so
 * a row counts once.
 */
const rowCount = () => screen.queryAllByTestId(/^history\.row\.\d+$/).length;

beforeEach(() => {
  // setImmediate stays real so that asynchronous work can still complete under the fake clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  history = jest.spyOn(ApiServices.prototype, 'scanHistory');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await cleanupAsync();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('with the reference backend', () => {
  let backend: ReferenceBackend;

  beforeEach(async () => {
    // The outer beforeEach has already faked the timers; the server needs real ones to start, and
    // they are faked again for the test itself.
    jest.useRealTimers();
    backend = await startSignedInBackend();
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  });

  // Runs before the outer afterEach, so real timers have to be restored here for the server to
  // close.
  afterEach(async () => {
    jest.useRealTimers();
    await backend.close();
  });

  // The first number is a position in the client's checkpoint list, not a checkpoint id.
  function recordScans(scans: [checkpoint: number, scannedAt: string, mode: ScanMode][]) {
    const user = findUserByContact(backend.db, backend.contact);
    if (!user) throw new Error('the demo user is missing');
    const checkpoints = listCheckpoints(backend.db, user.client_id);
    for (const [checkpoint, scannedAt, mode] of scans) {
      recordScan(backend.db, {
        userId: user.id,
        checkpointId: checkpoints[checkpoint].id,
        scannedAt,
        mode,
      });
    }
  }

  test('shows the spinner, then the days with scans and one row per day and mode', async () => {
    // The two online scans of 12 June merge into one row although their checkpoints differ, and
    // the offline one gets its own. Four scans thus give three rows over two days, newest day
    // first.
    recordScans([
      [0, '2025-06-11 18:30:00', 'online'],
      [1, '2025-06-12 08:15:00', 'online'],
      [2, '2025-06-12 09:40:00', 'online'],
      [3, '2025-06-12 09:50:00', 'offline'],
    ]);
    renderTab();
    // Checked before settle, while the request is still running.
    expect(screen.getByTestId('history.spinner')).toBeTruthy();
    expect(screen.queryByTestId('history.days')).toBeNull();

    await settle();
    expect(screen.queryByTestId('history.spinner')).toBeNull();
    expect(days()).toBe('2');
    expect(screen.getByText('Total scan of days')).toBeTruthy();
    expect(rowCount()).toBe(3);
    expect([0, 1, 2].map(rowTexts)).toEqual([
      ['12-06-2025', 'online', '2 Scans'],
      ['12-06-2025', 'offline', '1 Scans'],
      ['11-06-2025', 'online', '1 Scans'],
    ]);
    const panel = screen.getByTestId('history.panel');
    expect(within(panel).getByTestId('history.row.0')).toBeTruthy();
  });

  test('a user without scans sees "0" and an empty panel', async () => {
    renderTab();
    await settle();
    expect(days()).toBe('0');
    expect(screen.getByTestId('history.panel')).toBeTruthy();
    expect(rowCount()).toBe(0);
  });

  test('leaving while the request runs and coming back asks again; the first answer is dropped', async () => {
    recordScans([[0, '2025-06-12 08:15:00', 'online']]);
    // Holds back the first answer until the test calls release, so that it arrives after the
    // second.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Replaces only the first call; the second goes to the backend, which knows of one day.
    history.mockImplementationOnce(async () => {
      await gate;
      return { is_error: false, scan_days: 9, data: [{ scan_dt: 'stale', scan_mode: 'x' }] };
    });
    renderTab();
    fireEvent.press(screen.getByTestId('probe.leave'));
    fireEvent.press(screen.getByTestId('probe.return'));
    expect(history).toHaveBeenCalledTimes(2);
    // settle would also wait for the held first request and never return, so only the second is
    // awaited.
    await act(async () => {
      await history.mock.results[1].value;
    });
    expect(days()).toBe('1');

    // The late answer carries 9 days and a 'stale' row; if the discarded tab's answer still
    // counted, they would show up here.
    release();
    await settle();
    expect(days()).toBe('1');
    expect(rowTexts(0)).toEqual(['12-06-2025', 'online', '1 Scans']);
    expect(screen.queryByText('stale')).toBeNull();
  });

  test('an answer after the tab was left, and its fallback timer, change nothing', async () => {
    pointBackendAt(await refusedBaseUrl());
    renderTab();
    fireEvent.press(screen.getByTestId('probe.leave'));
    // The failed request completes after the tab is gone, and the 5000 ms that follow would fire a
    // fallback timer if one had been set.
    await settle();
    elapse(5000);
    expect(screen.queryByTestId('history.tab')).toBeNull();
    expect(console.log).not.toHaveBeenCalledWith('Data not found');
  });
});

describe('with a scripted backend', () => {
  let fault: FaultServer;

  beforeEach(async () => {
    jest.useRealTimers();
    fault = await startFaultServer();
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    pointBackendAt(fault.baseUrl);
    // Nobody signs in against the scripted server, so the token is set by hand.
    sessionToken.value = 'scripted-session';
  });

  afterEach(async () => {
    jest.useRealTimers();
    await fault.close();
  });

  test('a success with an empty list shows the day count over an empty panel', async () => {
    // Three days with no rows shows that the count is taken from scan_days, not worked out from
    // the list.
    fault.answer({ body: JSON.stringify({ is_error: false, scan_days: 3, data: [] }) });
    renderTab();
    await settle();
    expect(days()).toBe('3');
    expect(screen.getByTestId('history.panel')).toBeTruthy();
    expect(rowCount()).toBe(0);
  });

  // Only the boolean false in is_error passes for success; the text "false" fails like the others.
  // Where an answer carries scan_days 4, that number must not reach the screen.
  test.each([
    ['is_error true', { body: JSON.stringify({ is_error: true, scan_days: 4, data: [] }) }],
    ['is_error the text "false"', { body: JSON.stringify({ is_error: 'false', scan_days: 4 }) }],
    ['status 500', { status: 500, body: JSON.stringify({ is_error: false, scan_days: 4 }) }],
    ['a body that is not JSON', { body: '<html>busy</html>' }],
    ['a JSON array', { body: '[1,2]' }],
  ])('after %s the spinner stays 5 s, then "0" and an empty panel', async (_name, answer) => {
    fault.answer(answer);
    renderTab();
    await settle();
    expect(fault.requests.map((request) => request.path)).toEqual(['/app_api/history.php']);
    // The failure is logged as soon as the answer is in, before the five seconds begin to pass.
    expect(console.log).toHaveBeenCalledWith('Data not found');

    // 4999 ms and then 1 ms pin the end of the spinner to exactly 5000 ms.
    elapse(4999);
    expect(screen.getByTestId('history.spinner')).toBeTruthy();
    expect(screen.queryByTestId('history.days')).toBeNull();

    elapse(1);
    expect(screen.queryByTestId('history.spinner')).toBeNull();
    expect(days()).toBe('0');
    expect(screen.getByTestId('history.panel')).toBeTruthy();
    expect(rowCount()).toBe(0);
  });

  test('with no backend reachable, the same fallback follows', async () => {
    pointBackendAt(await refusedBaseUrl());
    renderTab();
    await settle();
    elapse(4999);
    expect(screen.getByTestId('history.spinner')).toBeTruthy();
    elapse(1);
    expect(days()).toBe('0');
    expect(rowCount()).toBe(0);
  });

  // Unusable data does not turn a success into a failure: the day count stays and there is no
  // five-second wait. In the mixed list only the last element is a plain object, so one row
  // remains; the nested array is not unpacked.
  test.each([
    ['no data', { scan_days: 2 }, 0],
    ['data an object', { scan_days: 2, data: { scan_dt: '01-01-2025' } }, 0],
    ['data a text', { scan_days: 2, data: 'none' }, 0],
    ['data null', { scan_days: 2, data: null }, 0],
    [
      'elements that are not objects',
      {
        scan_days: 2,
        data: [
          1,
          null,
          'x',
          [{ scan_dt: 'inner' }],
          { scan_dt: '03-02-2025', scan_mode: 'online', scan_dt_count: 4 },
        ],
      },
      1,
    ],
  ])('a success with %s shows the rows it can', async (_name, answer, rows) => {
    fault.answer({ body: JSON.stringify({ is_error: false, ...answer }) });
    renderTab();
    await settle();
    expect(days()).toBe('2');
    expect(rowCount()).toBe(rows);
    if (rows === 1) expect(rowTexts(0)).toEqual(['03-02-2025', 'online', '4 Scans']);
    expect(screen.queryByText('inner')).toBeNull();
  });

  // Numbers become text, and a missing or null member becomes an empty one. A count of 0 still
  // reads '0 Scans', while a missing count leaves out the word as well.
  test.each([
    [
      'numbers and texts alike',
      { scan_dt: 20250203, scan_mode: 'offline', scan_dt_count: '1' },
      ['20250203', 'offline', '1 Scans'],
    ],
    ['missing members as empty texts', {}, ['', '', '']],
    [
      'null members as empty texts',
      { scan_dt: null, scan_mode: null, scan_dt_count: null },
      ['', '', ''],
    ],
    [
      'a zero count',
      { scan_dt: '03-02-2025', scan_mode: 'online', scan_dt_count: 0 },
      ['03-02-2025', 'online', '0 Scans'],
    ],
  ])('a row shows %s', async (_name, entry, texts) => {
    fault.answer({ body: JSON.stringify({ is_error: false, data: [entry] }) });
    renderTab();
    await settle();
    // A missing day count shows as "0".
    expect(days()).toBe('0');
    expect(rowTexts(0)).toEqual(texts);
    // Catches a missing member that was turned into the text "null" or "undefined" anywhere on the
    // screen.
    expect(screen.queryByText(/null|undefined/)).toBeNull();
  });
});
