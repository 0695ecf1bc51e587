import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { Controller } from '@/platform/locator';
import { Observable } from '@/platform/observable';

export interface ConnectivityMonitor {
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

/** Whether the phone is online, as the connectivity monitor last reported it. */
export class NetworkController extends Controller {
  // Until the first notice arrives the app behaves as online.
  readonly isOnline = new Observable<boolean>(true);

  constructor(readonly connectivity: ConnectivityMonitor = NetInfo) {
    super();
  }

  override onInit(): void {
    // Kept for the whole run; never cancelled.
    this.connectivity.addEventListener((state) => this._updateConnectionStatus(state));
  }

  _updateConnectionStatus(result: Pick<NetInfoState, 'isConnected'>): void {
    // Only an explicit "not connected" is offline; an unknown state counts as online.
    this.isOnline.value = result.isConnected !== false;
  }
}
