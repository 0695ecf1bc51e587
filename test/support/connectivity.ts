import type { NetInfoState } from '@react-native-community/netinfo';
import { act } from '@testing-library/react-native';

import type { ConnectivityMonitor } from '@/controller/network_controller';

/** The phone's connectivity as a test sets it: `notify` tells the app it changed. */
export class FakeConnectivity implements ConnectivityMonitor {
  private listener: ((state: NetInfoState) => void) | null = null;

  addEventListener(listener: (state: NetInfoState) => void): () => void {
    this.listener = listener;
    return () => {};
  }

  notify(state: Partial<NetInfoState>): void {
    act(() => this.listener?.(state as NetInfoState));
  }
}
