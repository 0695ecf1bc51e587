import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import * as native from '@/view/widgets/entrance';
import * as web from '@/view/widgets/entrance.web';

type EntranceComponent = ComponentType<{
  children: ReactNode;
  delay?: number;
  offset: number;
  testID?: string;
}>;

interface Shown {
  opacity: number;
  translateY: number;
}

// Each build's own way to read what the item shows at the moment.
function nativeShown(testID: string): Shown {
  const style = getAnimatedStyle(screen.getByTestId(testID));
  const transform = (style.transform ?? []) as { translateY?: number }[];
  return { opacity: Number(style.opacity), translateY: transform[0]?.translateY ?? 0 };
}

function webShown(testID: string): Shown {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  const transform = (style.transform ?? []) as { translateY?: number }[];
  return { opacity: Number(style.opacity), translateY: transform[0]?.translateY ?? 0 };
}

async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
});
afterEach(() => jest.useRealTimers());

describe.each([
  ['native', native.Entrance as EntranceComponent, nativeShown],
  ['browser', web.Entrance as EntranceComponent, webShown],
])('the %s Entrance', (_build, Entrance, shown) => {
  async function renderItem(delay: number) {
    render(
      <Entrance offset={0.8} delay={delay} testID="item">
        <Text>Item</Text>
      </Entrance>,
    );
    // A 50 pt tall item: its slide starts 40 pt below its place.
    await act(async () => {
      screen.getByTestId('item').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 50 } },
      });
    });
  }

  it('waits out its delay, fades in over 320 ms and slides over 1120 ms, both linear', async () => {
    await renderItem(native.staggerDelay(1));
    expect(shown('item').opacity).toBe(0);
    await elapse(160);
    expect(shown('item').opacity).toBe(0);
    await elapse(160);
    expect(shown('item').opacity).toBeCloseTo(0.5, 1);
    expect(shown('item').translateY).toBeCloseTo(40 * (1 - 160 / 1120), 0);
    await elapse(160);
    expect(shown('item').opacity).toBe(1);
    // Half-way through the slide.
    await elapse(240);
    expect(shown('item').translateY).toBeCloseTo(20, 0);
    await elapse(559);
    expect(shown('item').translateY).toBeGreaterThan(0);
    await elapse(1);
    expect(shown('item').translateY).toBe(0);
  });
});
