// First, so the stand-ins are in place before any module of the app loads.
import '../support/shell_mocks';
import { act, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { HomeController } from '@/controller/home_controller';
import { Locator } from '@/platform/locator';
import { cancelPressUnderDrag } from '@/view/widgets/drag_press';

import {
  drawerOpen,
  elapse,
  press,
  renderShell,
  selected,
  settle,
  title,
} from '../support/shell_harness';

// The side drawer: how it opens and closes, and what its entries do.

jest.mock('@/view/widgets/drag_press', () => ({ cancelPressUnderDrag: jest.fn() }));

test('the menu opens the drawer and a tap on the shrunk page closes it', async () => {
  renderShell();
  await settle();
  press('shell.menu');
  expect(drawerOpen()).toBe(true);

  // The menu button shows, it does not toggle.
  press('shell.menu');
  expect(drawerOpen()).toBe(true);

  press('shell.page.closer');
  expect(drawerOpen()).toBe(false);
  // The closing layer took the tap; nothing beneath it changed.
  expect(title()).toBe('Tolvane ');
});

test('opening slides, shrinks and rounds the page in 300 ms, and grows the drawer', async () => {
  renderShell();
  await settle();
  const page = screen.getByTestId('shell.page');
  const panel = screen.getByTestId('shell.drawer.panel');
  const width = 750;
  expect(getAnimatedStyle(panel).transform).toEqual([
    { translateX: ((width * 0.75) / 2) * 0.25 },
    { scale: 0.75 },
  ]);

  press('shell.menu');
  const radiusAfter = (ms: number) => {
    elapse(ms);
    return getAnimatedStyle(page).borderRadius as number;
  };
  // Ease-in-out: a slow start (a linear run would be at 4 after a quarter), the middle at
  // half-way, and not done before 300 ms.
  const quarter = radiusAfter(75);
  expect(quarter).toBeGreaterThan(1);
  expect(quarter).toBeLessThan(3);
  expect(radiusAfter(75)).toBeCloseTo(8, 0);
  expect(radiusAfter(130)).toBeLessThan(16);

  elapse(70);
  const open = getAnimatedStyle(page);
  expect(open.borderRadius).toBe(16);
  expect(open.transform).toEqual([{ translateX: width * 0.75 }, { scale: 0.85 }]);
  expect(getAnimatedStyle(panel).transform).toEqual([{ translateX: 0 }, { scale: 1 }]);

  press('shell.page.closer');
  elapse(350);
  const closed = getAnimatedStyle(page);
  expect(closed.borderRadius).toBe(0);
  expect(closed.transform).toEqual([{ translateX: 0 }, { scale: 1 }]);
});

test('horizontal drags open and close the drawer', async () => {
  renderShell();
  await settle();
  const pan = () => getByGestureTestId('shell.drawer.pan');
  const drag = (dx: number) =>
    act(() => {
      fireGestureHandler(pan(), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: dx / 2 },
        { state: State.END, translationX: dx, velocityX: Math.sign(dx) * 1000 },
      ]);
      jest.advanceTimersByTime(400);
    });

  drag(300);
  expect(drawerOpen()).toBe(true);
  drag(-300);
  expect(drawerOpen()).toBe(false);
});

test('a drag that moves the drawer cancels the press under it; a tap does not', async () => {
  renderShell();
  await settle();
  const cancel = jest.mocked(cancelPressUnderDrag);
  press('shell.menu');
  press('shell.page.closer');
  expect(cancel).not.toHaveBeenCalled();

  act(() => {
    fireGestureHandler(getByGestureTestId('shell.drawer.pan'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 30 },
      { state: State.END, translationX: 300, velocityX: 1000 },
    ]);
    jest.advanceTimersByTime(400);
  });
  expect(drawerOpen()).toBe(true);
  expect(cancel).toHaveBeenCalledTimes(1);
});

test('the drawer lists its entries in order under the header', async () => {
  renderShell();
  await settle();
  const drawer = within(screen.getByTestId('shell.drawer'));
  expect(drawer.getByText('TOLVANE')).toBeTruthy();
  expect(drawer.getAllByRole('button').map((entry) => entry.props.accessibilityLabel)).toEqual([
    'Home',
    'History',
    'Sync',
    'Qr Lists',
    'Logout',
  ]);
});

test('"Home", "History" and "Qr Lists" cross-fade at each open and close; the others do not', async () => {
  renderShell();
  await settle();
  const instances = () => {
    const drawer = within(screen.getByTestId('shell.drawer'));
    return ['Home', 'History', 'Sync', 'Qr Lists', 'Logout'].map(
      (label) => drawer.getAllByText(label, { includeHiddenElements: true }).length,
    );
  };
  expect(instances()).toEqual([1, 1, 1, 1, 1]);
  for (const toggle of ['shell.menu', 'shell.page.closer']) {
    press(toggle);
    elapse(200);
    expect(instances()).toEqual([2, 2, 1, 2, 1]);
    elapse(50);
    expect(instances()).toEqual([1, 1, 1, 1, 1]);
  }
});

test.each([
  ['shell.drawer.home', 0, 'Tolvane ', 'shell.tab.home'],
  ['shell.drawer.history', 1, 'Scan History', 'shell.tab.history'],
])('drawer %s closes the drawer and selects tab %i', async (entry, index, expected, tab) => {
  renderShell();
  await settle();
  // Start elsewhere, so every entry really changes the tab.
  act(() => Locator.find(HomeController).changeTabIndex(2));
  press('shell.menu');
  // Before the entries' cross-fade ends, each is there once and takes the tap.
  elapse(100);
  press(entry);
  expect(drawerOpen()).toBe(false);
  expect(Locator.find(HomeController).tabIndex.value).toBe(index);
  expect(title()).toBe(expected);
  expect(selected(tab)).toBe(true);
  elapse(300);
  expect(screen.getAllByTestId(entry)).toHaveLength(1);
});

describe('laid out for the drawer it is in', () => {
  const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  afterEach(() => {
    act(() => Dimensions.set(original));
  });
  const use = (width: number, height: number) => {
    const size = { width, height, scale: 1, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
  };

  test.each([
    ['a phone', 412, 915],
    ['a phone on its side', 915, 412],
    ['a tablet', 1024, 1366],
  ])('on %s each entry is drawn 45 high and takes a finger on 48', async (_name, width, height) => {
    use(width, height);
    renderShell();
    await settle();
    for (const id of ['home', 'history', 'sync', 'qrlists', 'logout']) {
      const entry = screen.getByTestId(`shell.drawer.${id}`);
      expect(entry).toHaveStyle({ minHeight: 48 });
      expect(screen.getByTestId(`shell.drawer.${id}.line`)).toHaveStyle({ height: 45 });
    }
  });

  test.each([
    // Upright: the header above the entries, in a column at most 360 wide in the middle.
    ['a phone', 'column', 412, 915, { width: '100%' as const, maxWidth: 360 }],
    ['a tablet', 'column', 1024, 1366, { width: '100%' as const, maxWidth: 360 }],
    // Low and wide: the header beside the entries, so all of them fit without scrolling.
    ['a phone on its side', 'row', 915, 412, { flexDirection: 'row' as const }],
  ])('on %s the header and entries stand in a %s', async (_n, _how, width, height, style) => {
    use(width, height);
    renderShell();
    await settle();
    expect(screen.getByTestId('shell.drawer.column')).toHaveStyle(style);
  });
});
