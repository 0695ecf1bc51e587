import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { setCameraHolder } from '@/platform/camera_stream';

/**
 * Over the tab's area: the picture of a camera the tap on the scanner tab started shows here
 * until the scanner's view, drawn a moment later, takes it under its overlay.
 */
export function CameraHolder() {
  const holder = useRef<View>(null);
  useLayoutEffect(() => {
    // A View is its element on the web.
    setCameraHolder(holder.current as unknown as HTMLElement);
    return () => setCameraHolder(null);
  }, []);
  return <View ref={holder} style={styles.holder} />;
}

const styles = StyleSheet.create({
  holder: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
});
