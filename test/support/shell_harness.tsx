import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Text } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { HomeScreen } from '@/view/main_activity';
import { forgetDatabaseConnection } from '@/testing';

import { sqliteTestControl } from '../sqlite_adapter';
import { FakeConnectivity } from './connectivity';
import { probeRenders } from './probe_bodies';
import { renderScreens } from './render_screens';

export { FakeConnectivity };

/**
 * The signed-in shell with stand-in tab bodies, as its tests render it. Each test file mocks
 * the three bodies and expo-haptics itself (Jest hoists mocks per file), e.g.
 * `jest.mock('@/view/home', () => ({ HomeP: require('../support/probe_bodies').probeBody('home') }))`.
 */

// These tests drive layout, gestures and taps; the open drawer and the closed one each hide the
// rest from screen readers, which shell_accessibility.test.tsx checks on its own.
configure({ defaultIncludeHiddenElements: true });

function LoginProbe() {
  return <Text>LOGIN</Text>;
}

function QrListProbe() {
  return <Text>QRLIST</Text>;
}

export function renderShell() {
  return renderScreens({ Home: HomeScreen, Login: LoginProbe, QrList: QrListProbe });
}

export const harness = {
  connectivity: new FakeConnectivity(),
  countRefresh: null as unknown as jest.SpyInstance<Promise<void>, []>,
};

beforeEach(() => {
  jest.useFakeTimers();
  for (const name of Object.keys(probeRenders)) delete probeRenders[name];
  jest.mocked(Haptics.impactAsync).mockClear();
  // As start-up does.
  harness.connectivity = new FakeConnectivity();
  Locator.put(new NetworkController(harness.connectivity), { permanent: true });
  Locator.put(new HomeController());
  harness.countRefresh = jest.spyOn(DataController.prototype, 'fetchDataLengthFromDB');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

export const stack = (navigation: ReturnType<typeof renderShell>) =>
  navigation.getRootState()?.routes.map((route) => route.name);
export const title = () => screen.getByTestId('shell.title').props.children;
export const text = (testID: string) =>
  within(screen.getByTestId(testID)).getByText(/./).props.children;
export const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
export const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
export const drawerOpen = () => screen.queryByTestId('shell.page.closer') !== null;
export const selected = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState.selected;

/** Waits for the shell's count refresh, which reads the real database. */
export async function settle() {
  expect(harness.countRefresh).toHaveBeenCalled();
  await act(async () => {
    await Promise.all(harness.countRefresh.mock.results.map((result) => result.value));
  });
}
