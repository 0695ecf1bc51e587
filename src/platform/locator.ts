/** Base of every shared controller; the locator calls `onInit` once, when it registers one. */
export class Controller {
  onInit(): void {}
}

type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

interface Entry {
  instance: Controller;
  permanent: boolean;
}

const registry = new Map<Function, Entry>();

/**
 * Put-if-absent registration by class: the first instance of a class wins and is started;
 * later offers are dropped unstarted and get the registered one back.
 */
export const Locator = {
  put<T extends Controller>(instance: T, options: { permanent?: boolean } = {}): T {
    const type = instance.constructor;
    const existing = registry.get(type);
    if (existing) return existing.instance as T;
    registry.set(type, { instance, permanent: options.permanent ?? false });
    instance.onInit();
    return instance;
  },

  find<T extends Controller>(type: ControllerClass<T>): T {
    const entry = registry.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry.instance as T;
  },

  isRegistered(type: ControllerClass<Controller>): boolean {
    return registry.has(type);
  },
};

/** What `@/testing` hands to tests; the app never uses it. */
export const testingSeam = {
  /** Forgets every instance, as a fresh process starts. */
  forget(): void {
    registry.clear();
  },
  isPermanent(type: ControllerClass<Controller>): boolean {
    return registry.get(type)?.permanent ?? false;
  },
};
