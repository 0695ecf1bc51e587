import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList, ScreenProps } from '@/navigation';
import { loadAppScreens } from '@/start/app_loader';
import { palette } from '@/theme/palette';

type AppScreens = Awaited<ReturnType<typeof loadAppScreens>>;

let appScreens: AppScreens | null = null;
let appScreensLoading: Promise<AppScreens> | null = null;

/**
 * Fetches the screens after the splash, once; started with the app, so that they are in long
 * before the splash ends. A failed fetch is tried again by the next screen that needs it.
 */
export function fetchAppScreens(): Promise<AppScreens> {
  appScreensLoading ??= loadAppScreens().then(
    (screens) => (appScreens = screens),
    (error: unknown) => {
      appScreensLoading = null;
      throw error;
    },
  );
  return appScreensLoading;
}

/**
 * A screen from the split-out script. Drawn at once when the script is in; otherwise the
 * splash's plain panel stands in until it is.
 */
export function deferredScreen<Name extends keyof RootStackParamList>(
  name: Name,
  pick: (screens: AppScreens) => ComponentType<ScreenProps<Name>>,
): ComponentType<ScreenProps<Name>> {
  function Deferred(props: ScreenProps<Name>) {
    // Held as state: the same exported component at every render once the module is in.
    const [Screen, setScreen] = useState(() => (appScreens ? pick(appScreens) : null));
    const [failed, setFailed] = useState<unknown>(null);
    useEffect(() => {
      if (Screen) return undefined;
      let live = true;
      fetchAppScreens().then(
        (loaded) => live && setScreen(() => pick(loaded)),
        (error: unknown) => live && setFailed(error ?? new Error('screens not loaded')),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    // The error boundary offers the way back.
    if (failed) throw failed;
    if (!Screen) return <View style={styles.waiting} testID="app.loading" />;
    return <Screen {...props} />;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: palette.panel } });
