/**
 * What the shell's tests stand in: probe bodies for the three tabs, so the shell's keeping and
 * discarding of a body shows, and quiet haptics. A test file imports this module first, before
 * anything of the app: a mock holds only for modules loaded after it is registered.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- Jest mock factories load modules with require. */
jest.mock('@/view/home', () => ({ HomeP: require('./probe_bodies').probeBody('home') }));
jest.mock('@/view/scan_history', () => ({
  ScanHistory: require('./probe_bodies').probeBody('history'),
}));
jest.mock('@/view/scan_qr', () => ({
  QRViewPage: require('./probe_bodies').probeBody('scan'),
}));
/* eslint-enable @typescript-eslint/no-require-imports */

jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => undefined),
}));

export {};
