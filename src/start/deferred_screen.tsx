import { type ComponentType, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList, ScreenProps } from '@/navigation';
import { type LoadOnce, loadOnce, useLoaded } from '@/platform/load_once';
import { removePageSplash } from '@/platform/page_splash';
import { loadAppScreens, loadLoginScreen } from '@/start/app_loader';
import { palette } from '@/theme/palette';

export const loginScript = loadOnce(loadLoginScreen);
export const appScreensScript = loadOnce(loadAppScreens);

/**
 * Fetches the scripts of the screens after the splash, once, the small login's first; started
 * by the splash, so that they are in long before it ends. A failed fetch is tried again by the
 * next screen that needs it.
 */
export function fetchScreensAfterSplash(): Promise<unknown> {
  return loginScript
    .fetch()
    .catch(() => {})
    .then(() => appScreensScript.fetch());
}

/**
 * A screen from a split-out script. Drawn at once when the script is in; otherwise the
 * splash's plain panel stands in until it is (under the page's own splash in a browser).
 */
export function deferredScreen<Name extends keyof RootStackParamList, Module>(
  name: Name,
  script: LoadOnce<Module>,
  pick: (loaded: Module) => ComponentType<ScreenProps<Name>>,
): ComponentType<ScreenProps<Name>> {
  function Deferred(props: ScreenProps<Name>) {
    const loaded = useLoaded(script);
    // The first of these screens to draw is the one after the splash.
    useEffect(() => {
      if (loaded) removePageSplash();
    }, [loaded]);
    if (!loaded) return <View style={styles.waiting} testID="app.loading" />;
    const Screen = pick(loaded);
    return <Screen {...props} />;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: palette.panel } });
