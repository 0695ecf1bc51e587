import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { Observable, useObservable } from '@/platform/observable';
import { palette } from '@/theme/palette';
import { cancelPressUnderDrag } from '@/view/widgets/drag_press';
import { hiddenFromUsers, useModalLayer } from '@/view/widgets/modal_layer';

export const DRAWER_ANIMATION_MS = 300;
/** Share of the screen width that the drawer's content takes and the page moves aside. */
export const DRAWER_OPEN_RATIO = 0.75;
export const PAGE_OPEN_SCALE = 0.85;
export const PAGE_OPEN_RADIUS = 16;
export const DRAWER_CLOSED_SCALE = 0.75;

// The standard ease-in-out curve, cubic (0.42, 0, 0.58, 1).
const drawerTiming = { duration: DRAWER_ANIMATION_MS, easing: Easing.bezier(0.42, 0, 0.58, 1) };

// A fling faster than this (points per second) decides the direction by itself.
const FLING_VELOCITY = 500;

/** The drawer's open/closed value, owned by the screen that shows the drawer. */
export class SideDrawerController {
  readonly isOpen = new Observable<boolean>(false);

  showDrawer = (): void => {
    this.isOpen.value = true;
  };

  hideDrawer = (): void => {
    this.isOpen.value = false;
  };

  toggleDrawer = (): void => {
    this.isOpen.value = !this.isOpen.value;
  };

  /** Settles on the side a drag ended at. */
  settle = (open: boolean): void => {
    this.isOpen.value = open;
  };
}

interface SideDrawerProps {
  controller: SideDrawerController;
  /** Content revealed at the left when the page slides aside. */
  drawer: ReactNode;
  /** The main page. */
  children: ReactNode;
  /** False while another screen stands in front of this one: the open drawer leaves it the keys. */
  active?: boolean;
  testID?: string;
}

/**
 * A drawer that lies under the page: opening slides the page to the right, shrinks it and
 * rounds its corners, while the drawer's content grows to full size beside it.
 */
export function SideDrawer({
  controller,
  drawer,
  children,
  active = true,
  testID,
}: SideDrawerProps) {
  const { width } = useWindowDimensions();
  const open = useObservable(controller.isOpen);
  const progress = useSharedValue(open ? 1 : 0);
  const dragFrom = useSharedValue(0);
  const panelRef = useRef<View>(null);

  // Open, the drawer holds the focus and the back action closes it; closed, it is out of reach.
  useModalLayer({ open, onDismiss: controller.hideDrawer, containerRef: panelRef, active });

  useEffect(() => {
    progress.set(withTiming(open ? 1 : 0, drawerTiming));
  }, [open, progress]);

  // The page moves aside by exactly the width the drawer's content takes.
  const travel = width * DRAWER_OPEN_RATIO;
  // Only the function crosses into the gesture worklets, never the controller object.
  const settle = controller.settle;

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('shell.drawer.pan')
        .activeOffsetX([-12, 12])
        .failOffsetY([-12, 12])
        .onStart(() => {
          cancelAnimation(progress);
          dragFrom.set(progress.get());
          // A drag is not a tap: the press under the pointer must not fire when it ends.
          scheduleOnRN(cancelPressUnderDrag);
        })
        .onUpdate((event) => {
          const next = dragFrom.get() + event.translationX / travel;
          progress.set(Math.min(1, Math.max(0, next)));
        })
        .onEnd((event) => {
          const opening =
            Math.abs(event.velocityX) > FLING_VELOCITY ? event.velocityX > 0 : progress.get() > 0.5;
          progress.set(withTiming(opening ? 1 : 0, drawerTiming));
          scheduleOnRN(settle, opening);
        }),
    [settle, dragFrom, progress, travel],
  );

  const drawerStyle = useAnimatedStyle(() => {
    const scale = DRAWER_CLOSED_SCALE + (1 - DRAWER_CLOSED_SCALE) * progress.get();
    // Scaling acts about the centre; the shift keeps the middle of the right edge in place.
    return { transform: [{ translateX: (travel / 2) * (1 - scale) }, { scale }] };
  });

  const pageStyle = useAnimatedStyle(() => {
    const t = progress.get();
    return {
      borderRadius: PAGE_OPEN_RADIUS * t,
      transform: [{ translateX: travel * t }, { scale: 1 - (1 - PAGE_OPEN_SCALE) * t }],
    };
  });

  return (
    <GestureDetector gesture={pan}>
      <View style={styles.backdrop} testID={testID}>
        <Animated.View
          ref={panelRef}
          style={[styles.drawer, { width: travel }, drawerStyle]}
          testID="shell.drawer.panel"
          // Open, the drawer is all that a screen reader is given, so it is the screen's main
          // part; closed, it is hidden and the page's own main part is.
          role="main"
          accessibilityViewIsModal={open}
          onAccessibilityEscape={controller.hideDrawer}
          {...hiddenFromUsers(!open)}
        >
          {/* Scrolls when the entries do not fit, as on a phone held sideways. */}
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.scroll}
            testID="shell.drawer.scroll"
          >
            {drawer}
          </ScrollView>
        </Animated.View>
        <Animated.View style={[styles.page, pageStyle]} testID="shell.page">
          <View style={styles.fill} {...hiddenFromUsers(open)}>
            {children}
          </View>
          {open ? (
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={controller.hideDrawer}
              accessibilityRole="button"
              accessibilityLabel="Close menu"
              testID="shell.page.closer"
            />
          ) : null}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: palette.panel, overflow: 'hidden' },
  drawer: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
});
