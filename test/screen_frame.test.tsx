/*
 * Renders the splash, login, home and QR list screens with fixed device insets and checks that the
 * frame of each takes up those insets once, and that the status bar style follows the screen on
 * show. A table drives the checks common to the four screens, while paddingUpTo looks inside a
 * frame for padding added a second time. Rendering can start database counts, so the teardown
 * waits for them before it resets the database.
 */
import { act, cleanupAsync, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { KeyboardAvoidingView, StatusBar, StyleSheet } from 'react-native';

import { DataController } from '@/controller/data_controller';
import type { RootStackParamList, ScreenProps } from '@/navigation';
import { LoginScreen } from '@/view/auth/login';
import { HomeScreen } from '@/view/main_activity';
import { QrList } from '@/view/qr_list';
import { SplashScreen } from '@/view/splash_screen';
import { forgetDatabaseConnection } from '@/testing';

import { sqliteTestControl } from './sqlite_adapter';
import { renderScreens } from './support/render_screens';

// The tab bodies have their own tests; here only the frame around the shell matters.
jest.mock('@/view/home', () => ({ HomeP: () => null }));
jest.mock('@/view/scan_history', () => ({ ScanHistory: () => null }));
jest.mock('@/view/scan_qr', () => ({ QRViewPage: () => null }));

// A phone with a status bar, a gesture bar and a cut-out at one side.
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, bottom: 48, left: 8, right: 16 },
};

let counts: jest.SpyInstance<Promise<void>, []>;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  // The spy still runs the real method; it is there to record the promises that the teardown waits
  // for.
  counts = jest.spyOn(DataController.prototype, 'fetchDataLengthFromDB');
  jest.spyOn(StatusBar, 'setBarStyle');
});

afterEach(async () => {
  // Unmounting comes first so that the screens start no further counts. Those already started must
  // then finish before the database under them is reset.
  await cleanupAsync();
  await Promise.all(counts.mock.results.map((result) => result.value));
  jest.useRealTimers();
  jest.restoreAllMocks();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

type Route = keyof RootStackParamList;

/** Lets a screen's first reads (the checkpoint list) land inside an act. */
const settle = () => act(async () => {});

/**
 * Columns: route, component, test ID of the frame, status bar style, and whether the screen moves
 * out of the keyboard's way.
 */
const screens: [Route, ComponentType<ScreenProps<never>>, string, 'light' | 'dark', boolean][] = [
  ['Splash', SplashScreen, 'splash.frame', 'light', false],
  ['Login', LoginScreen, 'login.frame', 'light', true],
  ['Home', HomeScreen, 'shell.frame', 'light', false],
  ['QrList', QrList, 'qrlist.frame', 'dark', false],
];

test.each(screens)(
  '%s is framed clear of the system bars, with its status bar style',
  async (route, component, frame, barStyle, keyboard) => {
    renderScreens({ [route]: component }, { metrics });
    await settle();
    expect(screen.getByTestId(frame)).toHaveStyle({
      paddingTop: 24,
      paddingBottom: 48,
      paddingLeft: 8,
      paddingRight: 16,
    });
    expect(StatusBar.setBarStyle).toHaveBeenLastCalledWith(`${barStyle}-content`, true);
    // The lookup throws unless the screen holds exactly one KeyboardAvoidingView, so a second one
    // nested inside would fail here too.
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.enabled).toBe(keyboard);
  },
);

/** Padding on one side from the element up to, not including, the frame around it. */
function paddingUpTo(testID: string, frame: string, side: 'Top' | 'Bottom'): number {
  let node: ReactTestInstance | null = screen.getByTestId(testID, {
    // The closed drawer is hidden from screen readers but still laid out.
    includeHiddenElements: true,
  });
  let sum = 0;
  while (node && node.props.testID !== frame) {
    // The tree holds both components and the host elements they render, often with the same style.
    // Counting host elements alone, whose type is a string, keeps one padding from being added
    // twice.
    if (typeof node.type === 'string') {
      const style = StyleSheet.flatten(node.props.style) ?? {};
      // The most specific value wins, as in React Native: with paddingVertical 12 and padding 5,
      // the side counts as 12. Padding that is not a number, such as a percentage, adds 0.
      const value = style[`padding${side}`] ?? style.paddingVertical ?? style.padding ?? 0;
      sum += typeof value === 'number' ? value : 0;
    }
    node = node.parent;
  }
  // Reaching the root means the frame was never met, so the sum would cover the wrong stretch of
  // the tree.
  if (!node) throw new Error(`${testID} is not inside ${frame}`);
  return sum;
}

test('inside the frame, the shell does not pad for the system bars again', () => {
  renderScreens({ Home: HomeScreen }, { metrics });
  expect(paddingUpTo('shell.title', 'shell.frame', 'Top')).toBe(0);
  expect(paddingUpTo('shell.drawer', 'shell.frame', 'Top')).toBe(32);
  // The strip's own 12 above and below its tabs, nothing for the gesture bar.
  expect(paddingUpTo('shell.tabs', 'shell.frame', 'Bottom')).toBe(12);
});

test('inside the frame, the QR list does not pad for the system bars again', async () => {
  renderScreens({ QrList }, { metrics });
  await settle();
  expect(paddingUpTo('qrlist.title', 'qrlist.frame', 'Top')).toBe(0);
  expect(paddingUpTo('qrlist.screen', 'qrlist.frame', 'Bottom')).toBe(0);
});

test('going back from the QR list gives the shell its light status bar again', async () => {
  const navigation = renderScreens({ Home: HomeScreen, QrList }, { metrics });
  expect(StatusBar.setBarStyle).toHaveBeenLastCalledWith('light-content', true);
  act(() => navigation.navigate('QrList'));
  await settle();
  expect(StatusBar.setBarStyle).toHaveBeenLastCalledWith('dark-content', true);
  act(() => navigation.goBack());
  // The last recorded call was the dark one, so this passes only if going back set the light style
  // anew.
  expect(StatusBar.setBarStyle).toHaveBeenLastCalledWith('light-content', true);
});
