import type { NetInfoState } from '@react-native-community/netinfo';

import { NetworkController } from '@/controller/network_controller';
import { DependencyInjection } from '@/dependency_injection';
import { Locator } from '@/platform/locator';
import { isPermanent } from '@/testing';

type Listener = (state: NetInfoState) => void;

function fakeMonitor() {
  const listeners: Listener[] = [];
  return {
    listeners,
    addEventListener: jest.fn((listener: Listener) => {
      listeners.push(listener);
      return () => {};
    }),
    emit(state: Partial<NetInfoState>) {
      for (const listener of listeners) listener(state as NetInfoState);
    },
  };
}

describe('NetworkController', () => {
  it('is online until the first notice, then follows only explicit no-connection notices', () => {
    const monitor = fakeMonitor();
    const controller = Locator.put(new NetworkController(monitor), { permanent: true });
    const changes: boolean[] = [];
    controller.isOnline.subscribe(() => changes.push(controller.isOnline.value));

    expect(controller.isOnline.value).toBe(true);
    const notices: [Partial<NetInfoState>, boolean][] = [
      [{ type: 'wifi', isConnected: true } as never, true],
      [{ type: 'none', isConnected: false } as never, false],
      [{ type: 'none', isConnected: false } as never, false],
      // A browser that went offline reports an unknown kind; only isConnected decides.
      [{ type: 'unknown', isConnected: false } as never, false],
      [{ type: 'unknown', isConnected: null } as never, true],
      [{ type: 'cellular', isConnected: true } as never, true],
    ];
    for (const [notice, expected] of notices) {
      monitor.emit(notice);
      expect(controller.isOnline.value).toBe(expected);
    }
    // Repeated notices that change nothing notify nobody.
    expect(changes).toEqual([false, true]);
  });

  it('subscribes once: a second controller offered later is dropped unstarted', () => {
    const monitor = fakeMonitor();
    const first = Locator.put(new NetworkController(monitor), { permanent: true });
    const other = fakeMonitor();
    expect(Locator.put(new NetworkController(other))).toBe(first);
    expect(monitor.addEventListener).toHaveBeenCalledTimes(1);
    expect(other.addEventListener).not.toHaveBeenCalled();
  });

  it('is registered permanently at start-up on the connectivity monitor', () => {
    const NetInfo = jest.requireMock('@react-native-community/netinfo');
    DependencyInjection.init();
    expect(isPermanent(NetworkController)).toBe(true);
    expect(Locator.find(NetworkController).isOnline.value).toBe(true);
    expect(NetInfo.addEventListener).toHaveBeenCalled();
  });
});
