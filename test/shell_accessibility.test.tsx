import type { NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { type ConnectivityMonitor, NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { HomeScreen } from '@/view/main_activity';
import { QrList } from '@/view/qr_list';
import { forgetDatabaseConnection } from '@/testing';

import { sqliteTestControl } from './sqlite_adapter';
import { renderScreens } from './support/render_screens';

// The system back action as Android delivers it: the newest handler first, until one takes it.
const mockBackHandlers: (() => boolean | null | undefined)[] = [];
jest.mock('react-native/Libraries/Utilities/BackHandler', () => ({
  __esModule: true,
  default: {
    exitApp: jest.fn(),
    addEventListener: (_: string, handler: () => boolean | null | undefined) => {
      mockBackHandlers.push(handler);
      return {
        remove: () => {
          const at = mockBackHandlers.indexOf(handler);
          if (at !== -1) mockBackHandlers.splice(at, 1);
        },
      };
    },
  },
}));

function pressBack(): boolean {
  let taken = false;
  act(() => {
    for (const handler of [...mockBackHandlers].reverse()) {
      if (handler()) {
        taken = true;
        return;
      }
    }
  });
  return taken;
}

class QuietConnectivity implements ConnectivityMonitor {
  addEventListener(_: (state: NetInfoState) => void): () => void {
    return () => {};
  }
}

function Probe() {
  return <Text>PROBE</Text>;
}

/** Lets a screen's first reads (saved values, profile, checkpoint list) land inside an act. */
const settle = () => act(async () => {});

async function renderShell() {
  const navigation = renderScreens({ Home: HomeScreen, Login: Probe, QrList: Probe });
  await settle();
  return navigation;
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
// Found also while a dialog hides the page from screen readers.
const drawerOpen = () =>
  screen.queryByTestId('shell.page.closer', { includeHiddenElements: true }) !== null;
const panel = () => screen.getByTestId('shell.drawer.panel', { includeHiddenElements: true });

beforeEach(() => {
  jest.useFakeTimers();
  Locator.put(new NetworkController(new QuietConnectivity()), { permanent: true });
  Locator.put(new HomeController());
  jest.spyOn(DataController.prototype, 'fetchDataLengthFromDB').mockResolvedValue();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

test('the closed drawer is hidden from screen readers; open, it is the one part they read', async () => {
  await renderShell();
  expect(panel()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
  expect(panel()).toHaveProp('accessibilityElementsHidden', true);
  // Hidden elements are not found by role or label, as a screen reader would not find them.
  expect(screen.queryByRole('button', { name: 'Sync' })).toBeNull();

  press('shell.menu');
  expect(panel()).toHaveProp('importantForAccessibility', 'auto');
  expect(panel()).toHaveProp('accessibilityViewIsModal', true);
  expect(screen.getByRole('button', { name: 'Sync' })).toBeTruthy();
  // The page beneath is hidden while the drawer covers it.
  expect(screen.queryByRole('tab', { name: 'Home' })).toBeNull();
});

test('the bottom bar is a tab list whose tabs carry their selected state', async () => {
  await renderShell();
  const tablist = screen.getByTestId('shell.tabs');
  expect(tablist).toHaveProp('role', 'tablist');
  expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'History', selected: false })).toBeTruthy();

  press('shell.tab.history');
  expect(screen.getByRole('tab', { name: 'History', selected: true })).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Home', selected: false })).toBeTruthy();
});

test('the back action closes the logout dialog first, then the drawer, then is left alone', async () => {
  await renderShell();
  expect(pressBack()).toBe(false);

  press('shell.menu');
  press('shell.drawer.logout');
  elapse(300);
  const dialog = screen.getByTestId('logout.dialog.body');
  expect(dialog).toHaveProp('role', 'dialog');
  expect(dialog).toHaveProp('aria-modal', true);
  expect(dialog).toHaveProp('accessibilityViewIsModal', true);
  expect(drawerOpen()).toBe(true);

  expect(pressBack()).toBe(true);
  elapse(300);
  expect(screen.queryByTestId('logout.dialog')).toBeNull();
  expect(drawerOpen()).toBe(true);

  expect(pressBack()).toBe(true);
  expect(drawerOpen()).toBe(false);
  elapse(300);

  // Nothing left to close: the system's own back handling goes on.
  expect(pressBack()).toBe(false);
});

test('over the open drawer, the back action leaves the QR list first, then closes the drawer', async () => {
  renderScreens({ Home: HomeScreen, Login: Probe, QrList });
  await settle();
  press('shell.menu');
  press('shell.drawer.qrlists');
  await settle();
  expect(screen.getByTestId('qrlist.screen')).toBeTruthy();

  expect(pressBack()).toBe(true);
  elapse(500);
  expect(screen.queryByTestId('qrlist.screen')).toBeNull();
  expect(drawerOpen()).toBe(true);

  expect(pressBack()).toBe(true);
  expect(drawerOpen()).toBe(false);
});

// The icon font's glyphs sit in Unicode's private-use areas.
const GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u;

test('no icon glyph reaches a screen reader; the badge says what it counts and opens', async () => {
  await renderShell();
  // The glyphs are drawn (found among hidden elements) but never read.
  expect(screen.queryAllByText(GLYPH, { includeHiddenElements: true }).length).toBeGreaterThan(0);
  expect(screen.queryAllByText(GLYPH)).toEqual([]);
  expect(screen.getByRole('tab', { name: 'Home' })).toBeTruthy();

  expect(screen.getByRole('button', { name: '0 stored scans, open the list' })).toBe(
    screen.getByTestId('shell.badge'),
  );
  // Async, so the rounds the count feeds settle inside the act too.
  await act(async () => {
    Locator.find(DataController).storedScanCount.value = 1;
  });
  expect(screen.getByTestId('shell.badge')).toHaveProp(
    'accessibilityLabel',
    '1 stored scan, open the list',
  );
  await act(async () => {
    Locator.find(DataController).storedScanCount.value = 3;
  });
  expect(screen.getByTestId('shell.badge')).toHaveProp(
    'accessibilityLabel',
    '3 stored scans, open the list',
  );
  // The pill's own text is what is read.
  expect(within(screen.getByTestId('shell.online')).getByText('Online')).toBeTruthy();
});

test('with the QR list over the open drawer, the back action closes the list and leaves the drawer open', async () => {
  await renderShell();
  press('shell.menu');
  press('shell.drawer.qrlists');
  expect(screen.getByText('PROBE')).toBeTruthy();

  // The list's screen is in front: the back action is the navigation's, not the drawer's.
  expect(pressBack()).toBe(true);
  expect(screen.queryByText('PROBE')).toBeNull();
  expect(drawerOpen()).toBe(true);

  // Back on the shell, the open drawer takes the back action again.
  expect(pressBack()).toBe(true);
  expect(drawerOpen()).toBe(false);
});

test("after a tab switch the screen reader's focus goes to the heading that names the tab", async () => {
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  await renderShell();
  expect(focus).not.toHaveBeenCalled();

  press('shell.tab.history');
  expect(screen.getByRole('header', { name: 'Scan History' })).toBeTruthy();
  expect(focus).toHaveBeenCalledTimes(1);
  expect(focus.mock.calls[0][1]).toBe('focus');

  // Choosing the tab already shown moves nothing.
  elapse(600);
  press('shell.tab.history');
  expect(focus).toHaveBeenCalledTimes(1);
});
