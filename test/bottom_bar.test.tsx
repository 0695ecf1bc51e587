import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { BottomBar, type BottomBarTab } from '@/view/widgets/bottom_bar';

jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => undefined),
}));

const TABS: BottomBarTab[] = [
  { label: 'Home', icon: 'home-outline', testID: 'tab.home' },
  { label: 'History', icon: 'history', testID: 'tab.history' },
  { label: 'Scan', icon: 'qrcode-scan', testID: 'tab.scan' },
];

function Host() {
  const [index, setIndex] = useState(0);
  return <BottomBar tabs={TABS} selectedIndex={index} onTabChange={setIndex} />;
}

const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState.selected;
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));

const HOUR = 60 * 60 * 1000;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2025, 5, 12, 10, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test.each([
  ['set back an hour', -HOUR],
  ['set back a day', -24 * HOUR],
  ['set forward an hour', HOUR],
])('the quiet period lasts 500 ms of real time when the wall clock is %s', (_name, jump) => {
  render(<Host />);
  press('tab.history');
  expect(selected('tab.history')).toBe(true);

  elapse(200);
  jest.setSystemTime(Date.now() + jump);
  press('tab.scan');
  expect(selected('tab.history')).toBe(true);

  elapse(299);
  press('tab.scan');
  expect(selected('tab.history')).toBe(true);

  elapse(1);
  press('tab.scan');
  expect(selected('tab.scan')).toBe(true);
});

test("each tab takes a finger on 48 and stays in reach of the phone's own keyboard navigation", () => {
  render(<Host />);
  for (const { testID } of TABS) {
    expect(screen.getByTestId(testID)).toHaveStyle({ minHeight: 48 });
    // The browser's single Tab stop with arrow keys is its own; here no tab is taken out.
    expect(screen.getByTestId(testID).props.tabIndex).toBeUndefined();
  }
});
