import * as Haptics from 'expo-haptics';
import { type Ref, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, {
  Easing,
  interpolateColor,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { useMoreContrast } from '@/platform/contrast';
import { contrastPalette, palette } from '@/theme/palette';
import { fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';
import { moveFocus, type TabKey, tabKeyProps } from '@/view/widgets/focus';
import { Icon, type IconName } from '@/view/widgets/icon';

export type { IconName };

export interface BottomBarTab {
  label: string;
  icon: IconName;
  testID: string;
}

/** How long a change of highlight animates; taps during it are ignored. */
export const TAB_CHANGE_MS = 500;

const tabTiming = { duration: TAB_CHANGE_MS, easing: Easing.in(Easing.circle) };

const ICON_SIZE = 24;
const TAB_RADIUS = 20;
const LABEL_GAP = 8;
const IDLE_COLOR = '#5F5E5B';
const ACCENT_CLEAR = 'rgba(232, 158, 8, 0)';

/** Remembers when the highlight last changed, so taps during its animation can be ignored. */
class QuietPeriod {
  private changedAt = Number.NEGATIVE_INFINITY;

  // A monotonic clock: setting the phone's clock back must not stretch the quiet period.
  mark(): void {
    this.changedAt = performance.now();
  }

  get active(): boolean {
    return performance.now() - this.changedAt < TAB_CHANGE_MS;
  }
}

function tapFeedback(): void {
  // Phones without a vibrator, and browsers, simply give none.
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
}

interface BottomBarProps {
  tabs: readonly BottomBarTab[];
  selectedIndex: number;
  onTabChange: (index: number) => void;
}

/** A white strip of tabs; the selected one shows its label inside an accent outline. */
export function BottomBar({ tabs, selectedIndex, onTabChange }: BottomBarProps) {
  const shownIndex = useRef(selectedIndex);
  const [quiet] = useState(() => new QuietPeriod());
  const tabRefs = useRef<(View | null)[]>([]);

  // The arrow keys move the focus along the tabs; Enter or Space selects the focused one.
  const onKey = (from: number, key: TabKey) => {
    const last = tabs.length - 1;
    const to = { next: from === last ? 0 : from + 1, previous: from === 0 ? last : from - 1 };
    const target = key === 'first' ? 0 : key === 'last' ? last : to[key];
    moveFocus({ current: tabRefs.current[target] });
  };

  // A change made elsewhere (the drawer, the dashboard) animates too, so it starts the
  // quiet period as well.
  useEffect(() => {
    if (shownIndex.current === selectedIndex) return;
    shownIndex.current = selectedIndex;
    quiet.mark();
  }, [selectedIndex, quiet]);

  const onTap = (index: number) => {
    if (quiet.active) return;
    tapFeedback();
    if (index !== shownIndex.current) {
      shownIndex.current = index;
      quiet.mark();
    }
    onTabChange(index);
  };

  return (
    <View style={styles.strip} role="tablist" aria-label="Tabs" testID="shell.tabs">
      {tabs.map((tab, index) => (
        <TabButton
          key={tab.testID}
          ref={(node) => {
            tabRefs.current[index] = node;
          }}
          tab={tab}
          selected={index === selectedIndex}
          onPress={() => onTap(index)}
          onKey={(key) => onKey(index, key)}
        />
      ))}
    </View>
  );
}

interface TabButtonProps {
  ref: Ref<View>;
  tab: BottomBarTab;
  selected: boolean;
  onPress: () => void;
  onKey: (key: TabKey) => void;
}

function TabButton({ ref, tab, selected, onPress, onKey }: TabButtonProps) {
  const more = useMoreContrast();
  const progress = useSharedValue(selected ? 1 : 0);
  const labelWidth = useSharedValue(0);

  useEffect(() => {
    progress.set(withTiming(selected ? 1 : 0, tabTiming));
  }, [selected, progress]);

  const outline = useAnimatedStyle(() => ({
    borderColor: interpolateColor(progress.get(), [0, 1], [ACCENT_CLEAR, palette.accent]),
  }));
  const accentIcon = useAnimatedStyle(() => ({ opacity: progress.get() }));
  const labelClip = useAnimatedStyle(() => ({
    width: (labelWidth.get() + LABEL_GAP) * progress.get(),
    opacity: progress.get(),
  }));
  const labelFull = useAnimatedStyle(() => ({ width: labelWidth.get() }));

  const measure = (event: LayoutChangeEvent) => {
    // The web reports whole pixels, which can be a fraction short of the text's width.
    labelWidth.set(Math.ceil(event.nativeEvent.layout.width) + 1);
  };

  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      style={styles.target}
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      // In the browser one stop in the Tab order, the selected tab; the arrow keys reach the rest.
      {...tabKeyProps(selected, onKey)}
      testID={tab.testID}
    >
      <Animated.View style={[styles.tab, outline]}>
        <View>
          <Icon name={tab.icon} size={ICON_SIZE} color={IDLE_COLOR} />
          <Animated.View style={[StyleSheet.absoluteFill, accentIcon]}>
            <Icon name={tab.icon} size={ICON_SIZE} color={palette.accent} />
          </Animated.View>
        </View>
        <Animated.View style={[styles.labelClip, labelClip]} aria-hidden={!selected}>
          <Animated.View style={[styles.labelFull, labelFull]}>
            <Text style={[styles.label, more && styles.labelMore]} numberOfLines={1}>
              {tab.label}
            </Text>
          </Animated.View>
        </Animated.View>
        {/* Measures the label's natural width, for the reveal. */}
        <View style={styles.measure} aria-hidden>
          <Text style={styles.label} onLayout={measure}>
            {tab.label}
          </Text>
        </View>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
  },
  // The outline is drawn as tall as its content; the finger gets the full target around it.
  target: { minHeight: TOUCH_TARGET, justifyContent: 'center', borderRadius: TAB_RADIUS },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: TAB_RADIUS,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.sm,
  },
  labelClip: { overflow: 'hidden', alignItems: 'flex-start' },
  labelFull: { marginLeft: LABEL_GAP },
  label: { color: palette.accent, fontSize: fontSize.s, fontWeight: '600' },
  labelMore: { color: contrastPalette.accentText },
  measure: { position: 'absolute', left: 0, top: 0, opacity: 0, pointerEvents: 'none' },
});
