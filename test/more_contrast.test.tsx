import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { moreContrast } from '@/platform/contrast';
import { LoginScreen } from '@/view/auth/login';

import { contrastRatio } from './support/contrast';
import { renderScreens } from './support/render_screens';
import { harness, renderShell, settle } from './support/shell_harness';

/* eslint-disable @typescript-eslint/no-require-imports -- Jest mock factories load modules with require. */
jest.mock('@/view/home', () => ({ HomeP: require('./support/probe_bodies').probeBody('home') }));
jest.mock('@/view/scan_history', () => ({
  ScanHistory: require('./support/probe_bodies').probeBody('history'),
}));
jest.mock('@/view/scan_qr', () => ({
  QRViewPage: require('./support/probe_bodies').probeBody('scan'),
}));
/* eslint-enable @typescript-eslint/no-require-imports */

jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => undefined),
}));

afterEach(() => {
  act(() => {
    moreContrast.value = false;
  });
});

const style = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};
const colourOf = (node: ReactTestInstance) => String(style(node).color).toUpperCase();
const fillOf = (node: ReactTestInstance) => String(style(node).backgroundColor).toUpperCase();
const WHITE = '#FFFFFF';

describe.each([
  [
    'the usual colours',
    false,
    { count: '#E89E08', tab: '#E89E08', online: '#24D366', offline: '#FF1744' },
  ],
  [
    'more contrast',
    true,
    { count: '#815600', tab: '#815600', online: '#0A7A3A', offline: '#C4001D' },
  ],
])('the shell with %s', (_name, more, expected) => {
  it('draws the badge, the selected tab and the pill in these colours', async () => {
    act(() => {
      moreContrast.value = more;
    });
    renderShell();
    await settle();
    const count = within(screen.getByTestId('shell.badge')).getByText('0');
    expect(colourOf(count)).toBe(expected.count);
    const tab = within(screen.getByRole('tab', { name: 'Home' })).getAllByText('Home')[0];
    expect(colourOf(tab)).toBe(expected.tab);
    const pill = () => screen.getByTestId('shell.online');
    expect(fillOf(pill())).toBe(expected.online);
    harness.connectivity.notify({ isConnected: false, type: 'none' as never });
    expect(fillOf(pill())).toBe(expected.offline);
    if (more) {
      // Every text here reads at least 4.5:1: the amber on the white bar, white on the pill.
      expect(contrastRatio(expected.count, WHITE)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(WHITE, expected.online)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(WHITE, expected.offline)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

test.each([
  ['the usual colours', false, '#E89E08', '#BDBDBD'],
  ['more contrast', true, '#815600', '#6B6B6B'],
])('the login with %s: the button and the placeholders', async (_name, more, button, hint) => {
  act(() => {
    moreContrast.value = more;
  });
  renderScreens({ Login: LoginScreen });
  await act(async () => {});
  expect(fillOf(screen.getByTestId('login.submit'))).toBe(button);
  for (const field of ['login.contact.input', 'login.password.input']) {
    expect(String(screen.getByTestId(field).props.placeholderTextColor).toUpperCase()).toBe(hint);
  }
  if (more) {
    expect(contrastRatio(WHITE, button)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(hint, WHITE)).toBeGreaterThanOrEqual(4.5);
  }
});

test('the colours follow the setting as it changes', async () => {
  renderScreens({ Login: LoginScreen });
  await act(async () => {});
  expect(fillOf(screen.getByTestId('login.submit'))).toBe('#E89E08');
  act(() => {
    moreContrast.value = true;
  });
  expect(fillOf(screen.getByTestId('login.submit'))).toBe('#815600');
  act(() => {
    moreContrast.value = false;
  });
  expect(fillOf(screen.getByTestId('login.submit'))).toBe('#E89E08');
});
