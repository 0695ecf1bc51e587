import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import { Controller, Locator } from '@/platform/locator';
import { isPermanent } from '@/testing';

class Counter extends Controller {
  starts = 0;
  override onInit(): void {
    this.starts += 1;
  }
}

describe('Locator', () => {
  it('keeps the first instance of a class and never starts a second one', () => {
    const first = new Counter();
    const second = new Counter();
    expect(Locator.put(first)).toBe(first);
    expect(Locator.put(second)).toBe(first);
    expect(first.starts).toBe(1);
    expect(second.starts).toBe(0);
    expect(Locator.find(Counter)).toBe(first);
  });

  it('registers by class, so different controllers live side by side', () => {
    const home = Locator.put(new HomeController());
    const network = Locator.put(new NetworkController({ addEventListener: () => () => {} }), {
      permanent: true,
    });
    expect(Locator.find(HomeController)).toBe(home);
    expect(Locator.find(NetworkController)).toBe(network);
    expect(isPermanent(NetworkController)).toBe(true);
    expect(isPermanent(HomeController)).toBe(false);
  });

  it('fails to find a class that was never registered', () => {
    expect(() => Locator.find(Counter)).toThrow('Counter is not registered');
  });

  it('changes the tab only through changeTabIndex, notifying once per real change', () => {
    const home = Locator.put(new HomeController());
    const seen: number[] = [];
    home.tabIndex.subscribe(() => seen.push(home.tabIndex.value));
    home.changeTabIndex(1);
    home.changeTabIndex(1);
    home.changeTabIndex(2);
    expect(seen).toEqual([1, 2]);
  });
});
