import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle, View } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { hiddenFromUsers } from '@/view/widgets/modal_layer';

interface Item<T> {
  id: number;
  value: T;
}

interface FadeSwitcherProps<T> {
  /** Each change of this value replaces the content by a new instance, cross-fading the two. */
  value: T;
  duration: number;
  /** `current` is false for an instance on its way out: it must carry no testID of its own. */
  render: (value: T, current: boolean) => ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * Shows `render(value)`; when `value` changes, the old instance fades out over the new one
 * fading in. The first instance appears without a fade.
 */
export function FadeSwitcher<T>({ value, duration, render, style }: FadeSwitcherProps<T>) {
  // The instance shown, and those still fading out beneath it, oldest first.
  const [shown, setShown] = useState<{ current: Item<T>; leaving: Item<T>[]; nextId: number }>(
    () => ({ current: { id: 0, value }, leaving: [], nextId: 1 }),
  );
  const { current } = shown;
  const items = [...shown.leaving, current];

  if (!Object.is(current.value, value)) {
    // Derived state: adopt the new value during this render, before anything is committed.
    setShown({
      current: { id: shown.nextId, value },
      leaving: items,
      nextId: shown.nextId + 1,
    });
  }

  const forget = useCallback(
    (id: number) =>
      setShown((all) => ({ ...all, leaving: all.leaving.filter((item) => item.id !== id) })),
    [],
  );

  return (
    <View style={style}>
      {items.map((item) => {
        const leaving = item !== current;
        return (
          <FadeItem
            key={item.id}
            id={item.id}
            leaving={leaving}
            appearing={item.id !== 0}
            duration={duration}
            onGone={forget}
          >
            {render(item.value, !leaving)}
          </FadeItem>
        );
      })}
    </View>
  );
}

interface FadeItemProps {
  id: number;
  leaving: boolean;
  appearing: boolean;
  duration: number;
  onGone: (id: number) => void;
  children: ReactNode;
}

function FadeItem({ id, leaving, appearing, duration, onGone, children }: FadeItemProps) {
  const opacity = useSharedValue(appearing ? 0 : 1);

  useEffect(() => {
    opacity.set(withTiming(leaving ? 0 : 1, { duration, easing: Easing.linear }));
    if (!leaving) return undefined;
    const timer = setTimeout(() => onGone(id), duration);
    return () => clearTimeout(timer);
  }, [id, leaving, duration, onGone, opacity]);

  const fade = useAnimatedStyle(() => ({ opacity: opacity.get() }));

  if (leaving) {
    return (
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.inert, fade]}
        {...hiddenFromUsers(true)}
      >
        {children}
      </Animated.View>
    );
  }
  return <Animated.View style={fade}>{children}</Animated.View>;
}

const styles = StyleSheet.create({ inert: { pointerEvents: 'none' } });
