import { act, render, screen } from '@testing-library/react-native';

import { dropFailureToasts, showToast, ToastHost } from '@/platform/toast';
import { forgetToasts } from '@/testing';

beforeEach(() => {
  jest.useFakeTimers();
  forgetToasts();
  render(<ToastHost />);
});
afterEach(() => {
  jest.useRealTimers();
});

const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const shown = () => screen.queryByTestId('toast');

test('white on black with a white edge, so it stands out on the dark panels as well as on white', () => {
  act(() => showToast('Login Successfully'));
  expect(shown()).toHaveStyle({
    backgroundColor: '#000000',
    borderColor: '#FFFFFF',
    borderWidth: 2,
  });
  expect(screen.getByText('Login Successfully')).toHaveStyle({ color: '#FFFFFF' });
});

test.each([
  ['a short one', 'short' as const, 2000],
  ['a failure', 'long' as const, 3500],
])('%s stays %i ms', (_name, length, ms) => {
  act(() => showToast('message', length));
  elapse(ms - 1);
  expect(shown()).not.toBeNull();
  elapse(1);
  expect(shown()).toBeNull();
});

test('toasts that come together are shown in turn, each for its own time', () => {
  act(() => {
    showToast('Something went wrong!', 'long');
    showToast('1 scan synced, 1 kept for the next Sync', 'long');
    showToast('Nothing to sync');
  });
  expect(shown()).toHaveTextContent('Something went wrong!');
  elapse(3500);
  expect(shown()).toHaveTextContent('1 scan synced, 1 kept for the next Sync');
  elapse(3500);
  expect(shown()).toHaveTextContent('Nothing to sync');
  elapse(2000);
  expect(shown()).toBeNull();
});

test.each<[string, [string, 'short' | 'long'][], (string | null)[]]>([
  [
    'a failure shown and one waiting go; a short one waiting stays',
    [
      ['Invalid Contact or Password', 'long'],
      ['Nothing to sync', 'short'],
      ['No connection to the server. Please try again.', 'long'],
    ],
    ['Nothing to sync', null],
  ],
  [
    'a short one shown stays, the failures behind it go',
    [
      ['Login Successfully', 'short'],
      ['Invalid Contact or Password', 'long'],
    ],
    ['Login Successfully', null],
  ],
  ['nothing shown stays nothing', [], [null]],
])('dropping the failures: %s', (_name, toasts, seen) => {
  act(() => {
    for (const [message, length] of toasts) showToast(message, length);
  });
  act(() => dropFailureToasts());
  for (const message of seen) {
    if (message === null) expect(shown()).toBeNull();
    else expect(shown()).toHaveTextContent(message);
    elapse(2000);
  }
});
