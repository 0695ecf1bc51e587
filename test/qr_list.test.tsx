/*
 * Checks the QR list screen against what AsyncStorage holds under 'qr_code'. A case with a value
 * seeds that key before rendering, then moves the fake clock through the two-second wait and reads
 * the outcome by test id.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { QrList } from '@/view/qr_list';

import { renderScreens } from './support/render_screens';

function renderList() {
  return renderScreens({ QrList });
}

/**
 * The callback is async so that act also flushes the promise work and state updates set off by the
 * timers before the next assertion runs.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('QrList', () => {
  it('shows the indicator for 2 s, then the cached checkpoints in their order', async () => {
    await AsyncStorage.setItem(
      'qr_code',
      JSON.stringify([
        { code: 'TLV-CP-003', checkpoint: 'Loading Dock' },
        { code: 'TLV-CP-001', checkpoint: 'Main Gate' },
      ]),
    );
    renderList();
    expect(screen.getByText('Qr List ')).toBeTruthy();
    // 1999 ms here and 1 ms more below pin the switch from spinner to rows to exactly 2000 ms.
    await advance(1999);
    expect(screen.getByTestId('qrlist.spinner')).toBeTruthy();
    expect(screen.queryByText('TLV-CP-003')).toBeNull();

    await advance(1);
    expect(screen.queryByTestId('qrlist.spinner')).toBeNull();
    const rows = [0, 1].map((i) => [
      screen.getByTestId(`qrlist.row.${i}.code`).props.children,
      screen.getByTestId(`qrlist.row.${i}.checkpoint`).props.children,
    ]);
    // 003 is stored ahead of 001, so sorting the rows by code would fail here.
    expect(rows).toEqual([
      ['TLV-CP-003', 'Loading Dock'],
      ['TLV-CP-001', 'Main Gate'],
    ]);
  });

  // The third value parses as JSON, but its code is a number and it has no checkpoint; the outcome
  // is the empty body, not a partial row.
  it.each([
    ['nothing cached', null],
    ['an empty list', '[]'],
    ['an unreadable cache', '[{"code": 5}]'],
  ])('shows the empty body for %s', async (_name, stored) => {
    if (stored !== null) await AsyncStorage.setItem('qr_code', stored);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    renderList();
    await advance(2000);
    expect(screen.getByTestId('qrlist.empty')).toBeTruthy();
    expect(screen.queryByTestId('qrlist.row.0')).toBeNull();
    log.mockRestore();
  });

  it('shows an empty line, not "null", for an entry lacking a member', async () => {
    await AsyncStorage.setItem('qr_code', JSON.stringify([{ code: 'TLV-CP-009' }]));
    renderList();
    await advance(2000);
    expect(screen.getByTestId('qrlist.row.0.code').props.children).toBe('TLV-CP-009');
    expect(screen.getByTestId('qrlist.row.0.checkpoint').props.children).toBe('');
    expect(screen.queryByText('null')).toBeNull();
  });
});
