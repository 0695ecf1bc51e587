import { useEffect, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent } from 'react-native';

import {
  ENTRANCE_FADE_MS,
  ENTRANCE_SLIDE_MS,
  type EntranceProps,
  staggerDelay,
} from '@/view/widgets/entrance_timing';

export { ENTRANCE_FADE_MS, ENTRANCE_SLIDE_MS, ENTRANCE_STAGGER_MS } from './entrance_timing';
export { staggerDelay };

/**
 * The browser's Entrance: the same fade and slide on the platform's own animation API, so the
 * splash, the first thing drawn, needs no worklet runtime.
 */
export function Entrance({ children, delay = 0, offset, style, testID }: EntranceProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [slide] = useState(() => new Animated.Value(offset));
  const [height] = useState(() => new Animated.Value(0));
  const [translateY] = useState(() => Animated.multiply(slide, height));

  useEffect(() => {
    const linear = (value: Animated.Value, toValue: number, duration: number) =>
      Animated.timing(value, {
        toValue,
        duration,
        delay,
        easing: Easing.linear,
        useNativeDriver: false,
      });
    const run = Animated.parallel([
      linear(opacity, 1, ENTRANCE_FADE_MS),
      linear(slide, 0, ENTRANCE_SLIDE_MS),
    ]);
    run.start();
    return () => run.stop();
  }, [delay, opacity, slide]);

  const onLayout = (event: LayoutChangeEvent) => {
    height.setValue(event.nativeEvent.layout.height);
  };

  return (
    <Animated.View
      style={[style, { opacity, transform: [{ translateY }] }]}
      onLayout={onLayout}
      testID={testID}
    >
      {children}
    </Animated.View>
  );
}
