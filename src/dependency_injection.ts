import NetInfo from '@react-native-community/netinfo';

import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';

export class DependencyInjection {
  static init(): void {
    const connectivity = NetInfo;
    Locator.put(new NetworkController(connectivity), { permanent: true });
  }
}
