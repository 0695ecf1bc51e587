/**
 * A stand-in for expo-camera's native boundary: the camera view, whose barcode events a test
 * fires, and the permission hook, whose answer a test scripts. Everything behind them is real.
 */
import type { BarcodeScanningResult, CameraViewProps, PermissionResponse } from 'expo-camera';
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';

type Listener = () => void;

const GRANTED: PermissionResponse = {
  status: 'granted' as PermissionResponse['status'],
  granted: true,
  canAskAgain: true,
  expires: 'never',
};

const state = {
  /** What the platform reports before anything is asked; null while it has not answered. */
  permission: GRANTED as PermissionResponse | null,
  /** What asking the person gives. */
  answer: GRANTED,
  requests: 0,
  /** Props of the camera view on screen, or null when none is shown. */
  shown: null as CameraViewProps | null,
};
const listeners = new Set<Listener>();
const notify = () => listeners.forEach((listener) => listener());

export const fakeCamera = {
  reset(): void {
    state.permission = GRANTED;
    state.answer = GRANTED;
    state.requests = 0;
    state.shown = null;
  },

  /** The platform has not decided yet, and asking gives `answer`. */
  askWillGive(granted: boolean): void {
    state.permission = {
      ...GRANTED,
      status: 'undetermined' as PermissionResponse['status'],
      granted: false,
    };
    state.answer = {
      ...GRANTED,
      status: (granted ? 'granted' : 'denied') as PermissionResponse['status'],
      granted,
    };
  },

  get requests(): number {
    return state.requests;
  },

  /** Props the scanner gave the camera view on screen; throws when none is shown. */
  get props(): CameraViewProps {
    if (state.shown === null) throw new Error('no camera view is on screen');
    return state.shown;
  },

  get isShown(): boolean {
    return state.shown !== null;
  },

  /** The camera decodes `data` once, as each frame that shows the code would. */
  decode(data: string, type = 'qr'): void {
    const event = {
      type,
      data,
      raw: data,
      bounds: { origin: { x: 0, y: 0 }, size: { width: 10, height: 10 } },
      cornerPoints: [],
    } as unknown as BarcodeScanningResult;
    fakeCamera.props.onBarcodeScanned?.(event);
  },
};

function FakeCameraView(props: CameraViewProps) {
  // Recorded at each commit, so events fired before the next render reach the same handler.
  useLayoutEffect(() => {
    state.shown = props;
    return () => {
      if (state.shown === props) state.shown = null;
    };
  }, [props]);
  return <View testID={props.testID} style={props.style} />;
}

function useCameraPermissions(): [PermissionResponse | null, () => Promise<PermissionResponse>] {
  const permission = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state.permission,
  );
  const request = async () => {
    state.requests += 1;
    state.permission = state.answer;
    notify();
    return state.answer;
  };
  return [permission, request];
}

export const fakeExpoCamera = { CameraView: FakeCameraView, useCameraPermissions };
