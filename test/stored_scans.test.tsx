import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { Locator } from '@/platform/locator';
import { signedInContact } from '@/services/constants';
import { DBHelper } from '@/services/db_helper';
import { recordRefusal } from '@/services/refused_scans';
import { SharedPref } from '@/services/shared_pref';
import { forgetDatabaseConnection } from '@/testing';
import { StoredScans } from '@/view/stored_scans';

import { sqliteTestControl } from './sqlite_adapter';
import { renderScreens } from './support/render_screens';

const GUARD = '9876543210';

function ShellProbe() {
  return <Text>SHELL</Text>;
}

let counter: DataController;

beforeEach(async () => {
  signedInContact.value = GUARD;
  counter = Locator.put(new DataController());
  await SharedPref.saveQRCode([
    { code: 'TLV-CP-001', checkpoint: 'Main Gate' },
    { code: 'TLV-CP-002', checkpoint: 'Loading Dock' },
  ]);
});

afterEach(() => {
  signedInContact.value = null;
  sqliteTestControl.reset();
  forgetDatabaseConnection();
  jest.useRealTimers();
});

/** A stored row, taken at `at`, as the scanner stores it. */
async function store(code: string, at: Date, owner: string | null = GUARD): Promise<number> {
  jest.useFakeTimers({ now: at, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await DBHelper.instance.insertScan(code, owner);
  jest.useRealTimers();
  const rows = await DBHelper.instance.getAllScans();
  return rows[rows.length - 1].id;
}

/** Opens the list above a stand-in shell, as the badge does. */
async function openList() {
  const navigation = renderScreens({ Home: ShellProbe, StoredScans });
  act(() => navigation.navigate('StoredScans'));
  await screen.findByTestId(/^stored\.(list|empty)$/);
  return navigation;
}

const rowTexts = (id: number) =>
  within(screen.getByTestId(`stored.row.${id}`))
    .getAllByText(/./)
    .map((node) => node.props.children);

describe('the stored scans', () => {
  it("lists this guard's rows newest first, by checkpoint name, with their state", async () => {
    const first = await store('TLV-CP-001', new Date(2026, 11, 20, 22, 5));
    await store('TLV-CP-002', new Date(2026, 11, 20, 22, 40), '9123456780');
    const unknown = await store('TLV-CP-777', new Date(2026, 11, 20, 23, 15));
    const ownerless = await store('TLV-CP-002', new Date(2026, 11, 21, 0, 30), null);
    await recordRefusal(
      first,
      "The scan's time is before its user or checkpoint existed",
      new Date(2026, 11, 21, 3, 12),
    );

    await openList();
    expect(screen.getByText('Stored scans')).toBeTruthy();
    const list = screen.getByTestId('stored.list');
    expect(
      within(list)
        .getAllByTestId(/^stored\.row\.\d+$/)
        .map((row) => row.props.testID),
    ).toEqual([`stored.row.${ownerless}`, `stored.row.${unknown}`, `stored.row.${first}`]);
    expect(rowTexts(ownerless)).toEqual([
      'Loading Dock',
      'TLV-CP-002 · 21 Dec 2026, 00:30',
      'Waiting for Sync',
    ]);
    // Not in the cached list: the code names it.
    expect(rowTexts(unknown)).toEqual(['TLV-CP-777', '20 Dec 2026, 23:15', 'Waiting for Sync']);
    expect(rowTexts(first)).toEqual([
      'Main Gate',
      'TLV-CP-001 · 20 Dec 2026, 22:05',
      "Not accepted: The scan's time is before its user or checkpoint existed",
      "Server's answer of 21 Dec 2026, 03:12",
      'Remove',
    ]);
    // Only a refused row can be removed.
    expect(screen.queryByTestId(`stored.row.${ownerless}.remove`)).toBeNull();
    expect(screen.queryByTestId(`stored.row.${unknown}.remove`)).toBeNull();
  });

  it('says when nothing waits', async () => {
    await store('TLV-CP-001', new Date(2026, 11, 20, 22, 5), '9123456780');
    await openList();
    expect(screen.getByTestId('stored.empty')).toHaveTextContent(
      'No scans are waiting on this phone.',
    );
  });

  it.each<[string, 'kept' | 'removed', 'stored.dialog.cancel' | 'stored.dialog.remove']>([
    ['Cancel', 'kept', 'stored.dialog.cancel'],
    ['Remove', 'removed', 'stored.dialog.remove'],
  ])(
    'the question first; then %s leaves the refused scan %s, and the badge follows',
    async (_name, fate, answer) => {
      const refused = await store('TLV-CP-001', new Date(2026, 11, 20, 22, 5));
      const waiting = await store('TLV-CP-002', new Date(2026, 11, 20, 22, 40));
      await recordRefusal(refused, 'Invalid code for this client', new Date(2026, 11, 21, 3, 12));
      await counter.fetchDataLengthFromDB();
      expect(counter.storedScanCount.value).toBe(2);

      await openList();
      fireEvent.press(screen.getByRole('button', { name: 'Remove Main Gate' }));
      expect(await screen.findByTestId('stored.dialog.text')).toHaveTextContent(
        'Remove this scan? The server did not accept it: Invalid code for this client. It cannot be recovered.',
      );
      // Asking alone removes nothing.
      expect(await DBHelper.instance.getAllScans()).toHaveLength(2);

      fireEvent.press(screen.getByTestId(answer));
      await waitFor(() =>
        expect(
          screen.queryByTestId('stored.dialog.body', { includeHiddenElements: true }),
        ).toBeNull(),
      );
      const left = fate === 'kept' ? [refused, waiting] : [waiting];
      await waitFor(
        async () =>
          expect((await DBHelper.instance.getAllScans()).map((row) => row.id)).toEqual(left),
        { timeout: 15_000 },
      );
      await waitFor(
        () => expect(screen.queryAllByTestId(/^stored\.row\.\d+$/)).toHaveLength(left.length),
        { timeout: 15_000 },
      );
      expect(rowTexts(waiting)).toContain('Waiting for Sync');
      await waitFor(() => expect(counter.storedScanCount.value).toBe(left.length), {
        timeout: 15_000,
      });
    },
    // Two dialog fades on real time and the database: room for a busy machine.
    60_000,
  );

  it('Back closes the list and shows the shell again', async () => {
    await store('TLV-CP-001', new Date(2026, 11, 20, 22, 5));
    const navigation = await openList();
    fireEvent.press(screen.getByTestId('stored.back'));
    expect(await screen.findByText('SHELL')).toBeTruthy();
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
  });
});
