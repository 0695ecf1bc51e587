/**
 * Jest's module runtime cannot run `import()` without Node's experimental VM modules; the same
 * modules, loaded on a later turn as the split scripts would be.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- what `import()` would do */
export const loadAppScreens = (): Promise<typeof import('@/start/app_screens')> =>
  Promise.resolve().then(() => require('@/start/app_screens'));

export const loadLoginScreen = (): Promise<typeof import('@/view/auth/login')> =>
  Promise.resolve().then(() => require('@/view/auth/login'));
/* eslint-enable @typescript-eslint/no-require-imports */
