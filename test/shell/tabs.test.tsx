// First, so the stand-ins are in place before any module of the app loads.
import '../support/shell_mocks';
import { act, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { HomeController } from '@/controller/home_controller';
import { Locator } from '@/platform/locator';

import {
  elapse,
  press,
  renderShell,
  selected,
  settle,
  text,
  title,
} from '../support/shell_harness';

// The tab bodies and the bottom bar: which body shows, and when a tap changes it.

test.each([
  ['shell.tab.history', 'Scan History', 'history'],
  ['shell.tab.scan', 'Scan QR Code', 'scan'],
])('bottom-bar %s shows %s and highlights its entry', async (tab, expected, body) => {
  renderShell();
  await settle();
  press(tab);
  expect(title()).toBe(expected);
  // The scanner's code loads on first use; a spinner stands in until it is there.
  expect(await screen.findByTestId(`probe.${body}`)).toBeTruthy();
  expect(screen.queryByTestId('scan.loading')).toBeNull();
  expect(screen.queryByTestId('probe.home')).toBeNull();
  expect(selected(tab)).toBe(true);
  expect(selected('shell.tab.home')).toBe(false);
  expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
});

test('taps during the 500 ms after a change are ignored, later ones are taken', async () => {
  renderShell();
  await settle();
  press('shell.tab.history');
  expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);

  elapse(499);
  press('shell.tab.scan');
  expect(title()).toBe('Scan History');
  expect(selected('shell.tab.history')).toBe(true);
  expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);

  elapse(1);
  press('shell.tab.scan');
  expect(title()).toBe('Scan QR Code');
  expect(Haptics.impactAsync).toHaveBeenCalledTimes(2);
});

test('a change made elsewhere also starts the quiet period of the bar', async () => {
  renderShell();
  await settle();
  act(() => Locator.find(HomeController).changeTabIndex(1));
  expect(selected('shell.tab.history')).toBe(true);
  expect(title()).toBe('Scan History');

  press('shell.tab.home');
  expect(title()).toBe('Scan History');
  elapse(500);
  press('shell.tab.home');
  expect(title()).toBe('Tolvane ');
});

test('the shown tab keeps its state; another tab and back starts it afresh', async () => {
  renderShell();
  await settle();
  press('probe.home');
  press('probe.home');
  expect(text('probe.home.taps')).toBe('home 2');

  press('shell.tab.home');
  expect(text('probe.home.taps')).toBe('home 2');

  press('shell.tab.history');
  elapse(500);
  press('shell.tab.home');
  expect(text('probe.home.taps')).toBe('home 0');
});
