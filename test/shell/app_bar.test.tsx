// First, so the stand-ins are in place before any module of the app loads.
import '../support/shell_mocks';
import type { NetInfoState } from '@react-native-community/netinfo';
import { screen } from '@testing-library/react-native';

import { DataController } from '@/controller/data_controller';
import { Locator } from '@/platform/locator';
import { DBHelper } from '@/services/db_helper';

import { probeRenders } from '../support/probe_bodies';
import {
  drawerOpen,
  harness,
  press,
  renderShell,
  selected,
  settle,
  text,
  title,
} from '../support/shell_harness';

// The app bar: the selected tab's title, the stored-scan badge and the online pill.

test('the first shell shows the dashboard, a zero badge and "Online"', async () => {
  renderShell();
  await settle();
  expect(title()).toBe('Tolvane ');
  expect(screen.getByTestId('probe.home')).toBeTruthy();
  expect(text('shell.badge')).toBe(0);
  expect(text('shell.online')).toBe('Online');
  expect(screen.getByTestId('shell.online')).toHaveStyle({ backgroundColor: '#24D366' });
  expect(selected('shell.tab.home')).toBe(true);
  expect(selected('shell.tab.history')).toBe(false);
  expect(drawerOpen()).toBe(false);
});

test('a dropped connection turns the pill to "Offline" and leaves the rest alone', async () => {
  renderShell();
  await settle();
  press('probe.home');
  const rendersBefore = probeRenders.home;

  harness.connectivity.notify({ isConnected: false, type: 'none' } as Partial<NetInfoState>);
  expect(text('shell.online')).toBe('Offline');
  expect(screen.getByTestId('shell.online')).toHaveStyle({ backgroundColor: '#FF1744' });

  harness.connectivity.notify({ isConnected: false, type: 'none' } as Partial<NetInfoState>);
  expect(text('shell.online')).toBe('Offline');

  expect(probeRenders.home).toBe(rendersBefore);
  expect(text('probe.home.taps')).toBe('home 1');
  expect(title()).toBe('Tolvane ');

  harness.connectivity.notify({ isConnected: true, type: 'wifi' } as Partial<NetInfoState>);
  expect(text('shell.online')).toBe('Online');
});

test('the badge shows the number of scans stored offline', async () => {
  await DBHelper.instance.insertScan('CP-1');
  await DBHelper.instance.insertScan('CP-2');
  renderShell();
  await settle();
  expect(text('shell.badge')).toBe(2);
  // The badge offered its own counter and was given the shell's.
  expect(harness.countRefresh).toHaveBeenCalledTimes(1);
  expect(harness.countRefresh.mock.contexts[0]).toBe(Locator.find(DataController));
});
