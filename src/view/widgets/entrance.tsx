import { useEffect } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withTiming,
} from 'react-native-reanimated';

import {
  ENTRANCE_FADE_MS,
  ENTRANCE_SLIDE_MS,
  type EntranceProps,
  staggerDelay,
} from '@/view/widgets/entrance_timing';

export { ENTRANCE_FADE_MS, ENTRANCE_SLIDE_MS, ENTRANCE_STAGGER_MS } from './entrance_timing';
export { staggerDelay };

/**
 * Fades an item in while it slides to its place; both linear and starting together. The browser
 * build has its own (entrance.web.tsx), on the platform's animation API.
 */
export function Entrance({ children, delay = 0, offset, style, testID }: EntranceProps) {
  const opacity = useSharedValue(0);
  const slide = useSharedValue(offset);
  const height = useSharedValue(0);

  useEffect(() => {
    const linear = (duration: number) => ({ duration, easing: Easing.linear });
    opacity.value = withDelay(delay, withTiming(1, linear(ENTRANCE_FADE_MS)));
    slide.value = withDelay(delay, withTiming(0, linear(ENTRANCE_SLIDE_MS)));
  }, [delay, opacity, slide]);

  const animated = useAnimatedStyle(() => ({
    opacity: opacity.value,
    transform: [{ translateY: slide.value * height.value }],
  }));

  const onLayout = (event: LayoutChangeEvent) => {
    height.value = event.nativeEvent.layout.height;
  };

  return (
    <Animated.View style={[style, animated]} onLayout={onLayout} testID={testID}>
      {children}
    </Animated.View>
  );
}
