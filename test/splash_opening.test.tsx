import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { splashPaintedAt as webSplashPaintedAt } from '@/platform/splash_paint.web';
import { SplashScreen, splashDelayMs } from '@/view/splash_screen';

import { renderScreens } from './support/render_screens';

const mockPaintedAt = jest.fn<number | null, []>();
jest.mock('@/platform/splash_paint', () => ({ splashPaintedAt: () => mockPaintedAt() }));

function LoginProbe() {
  return <Text>LOGIN</Text>;
}

async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function expectLoginAfter(ms: number) {
  await elapse(ms - 1);
  expect(screen.queryByText('LOGIN')).toBeNull();
  await elapse(1);
  expect(await screen.findByText('LOGIN')).toBeTruthy();
}

describe('the splash counts its five seconds from its first frame on screen', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  // This file's first splash is the one the app opens with.
  it('opening after the page drew its frame 1.2 s ago, it stays 3.8 s; a later one stays 5 s', async () => {
    mockPaintedAt.mockReturnValue(performance.now() - 1200);
    renderScreens({ Splash: SplashScreen, Login: LoginProbe });
    await expectLoginAfter(3800);
    screen.unmount();

    renderScreens({ Splash: SplashScreen, Login: LoginProbe });
    await expectLoginAfter(5000);
  });

  it.each([
    ['painted 1.2 s before', 10_000, 11_200, 3800],
    ['painted 7 s before (a slow start)', 10_000, 17_000, 0],
    ['painted just now', 10_000, 10_000, 5000],
    ['not known', null, 10_000, 5000],
  ])('with the first frame %s, stays the rest', (_name, paintedAt, now, expected) => {
    expect(splashDelayMs(paintedAt, now)).toBe(expected);
  });
});

describe('the first frame in a browser', () => {
  const real = globalThis.performance.getEntriesByType;
  afterEach(() => {
    globalThis.performance.getEntriesByType = real;
  });

  it.each([
    [
      'the earlier of the first paint and the first contentful paint',
      [
        { name: 'first-contentful-paint', startTime: 340 },
        { name: 'first-paint', startTime: 310 },
      ],
      310,
    ],
    ['the first contentful paint alone', [{ name: 'first-contentful-paint', startTime: 420 }], 420],
    ['unknown before any paint', [], null],
  ])('is %s', (_name, entries, expected) => {
    globalThis.performance.getEntriesByType = ((type: string) =>
      type === 'paint' ? entries : []) as typeof performance.getEntriesByType;
    expect(webSplashPaintedAt()).toBe(expected);
  });
});
