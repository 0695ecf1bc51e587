// First, so the stand-ins are in place before any module of the app loads.
import './support/shell_mocks';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { HomeController } from '@/controller/home_controller';
import { Locator } from '@/platform/locator';
import { DBHelper } from '@/services/db_helper';
import * as upload from '@/usecases/offline_upload';
import { uploadUnderWay } from '@/testing';

import { pointBackendAt } from './support/backend_url';
import { refusedBaseUrl } from './support/fault_server';
import type { ReferenceBackend } from './support/reference_backend';
import {
  drawerOpen,
  elapse,
  press,
  renderShell,
  selected,
  settle,
  stack,
  text,
  title,
} from './support/shell_harness';
import { startSignedInBackend } from './support/signed_in_backend';

// The shell body's wiring: the checkpoint list and Sync, as the drawer starts them.

test('"Qr Lists" opens the checkpoint list once, above the shell', async () => {
  const navigation = renderShell();
  await settle();
  press('shell.menu');
  press('shell.drawer.qrlists');
  expect(await screen.findByText('QRLIST')).toBeTruthy();
  expect(stack(navigation)).toEqual(['Home', 'QrList']);

  fireEvent.press(screen.getByTestId('shell.drawer.qrlists', { includeHiddenElements: true }));
  elapse(500);
  expect(stack(navigation)).toEqual(['Home', 'QrList']);
  // The drawer stays open beneath the list.
  expect(screen.queryByTestId('shell.page.closer', { includeHiddenElements: true })).toBeTruthy();
});

test('"Sync" starts the upload run and leaves the drawer open', async () => {
  const start = jest.spyOn(upload, 'startOfflineUpload');
  renderShell();
  await settle();
  press('shell.menu');
  press('shell.drawer.sync');
  expect(start).toHaveBeenCalledTimes(1);
  expect(drawerOpen()).toBe(true);

  // The run closes the drawer through the hook it was given.
  act(() => start.mock.calls[0][0].closeDrawer());
  expect(drawerOpen()).toBe(false);
  await act(async () => {
    await uploadUnderWay();
  });
});

test('"Sync" with nothing stored says so and leaves the drawer open', async () => {
  pointBackendAt(await refusedBaseUrl());
  renderShell();
  await settle();
  press('shell.menu');
  press('shell.drawer.sync');
  await act(async () => {
    await uploadUnderWay();
  });
  expect(screen.getByTestId('toast')).toHaveTextContent('Nothing to sync');
  expect(drawerOpen()).toBe(true);
  expect(title()).toBe('Tolvane ');
});

describe('"Sync" against the reference backend', () => {
  let backend: ReferenceBackend;

  beforeEach(async () => {
    // Real timers: the backend and the HTTP exchange run on the real event loop.
    jest.useRealTimers();
    backend = await startSignedInBackend({
      checkpoints: [
        { code: 'TLV-CP-001', name: 'Main Gate' },
        { code: 'TLV-CP-002', name: 'Loading Dock' },
      ],
    });
  });
  afterEach(() => backend.close());

  test('uploads the accepted scans, keeps the refused one, closes the drawer and shows Home', async () => {
    for (const code of ['TLV-CP-001', 'UNKNOWN-CODE', 'TLV-CP-002']) {
      await DBHelper.instance.insertScan(code);
    }
    Locator.find(HomeController).changeTabIndex(1);
    renderShell();
    await settle();
    expect(text('shell.badge')).toBe(3);

    press('shell.menu');
    press('shell.drawer.sync');
    await act(async () => {
      await uploadUnderWay();
    });

    await waitFor(() => expect(text('shell.badge')).toBe(1));
    expect((await DBHelper.instance.getAllScans()).map((row) => row.code)).toEqual([
      'UNKNOWN-CODE',
    ]);
    expect(drawerOpen()).toBe(false);
    expect(title()).toBe('Tolvane ');
    expect(selected('shell.tab.home')).toBe(true);
    expect(screen.getAllByText('Something went wrong!')).toHaveLength(1);
  });
});
