/* eslint-disable @typescript-eslint/no-require-imports -- Jest mock factories load modules with require. */
import 'react-native-gesture-handler/jestSetup';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { sessionToken, signedInContact } from '@/services/constants';
import { forgetControllers, forgetPreferenceCopy, forgetToasts } from '@/testing';

import { restoreRuntimeFetch } from './support/fault_server';

require('react-native-reanimated').setUpTests();

// Requests really travel over the loopback, to the servers the tests start.
restoreRuntimeFetch();

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Protected storage, in memory, with the library's call shape.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

// The build-time backend URL, read when each request is built; see test/support/backend_url.ts.
jest.mock('@/services/constants', () =>
  Object.defineProperty({ ...jest.requireActual('@/services/constants') }, 'backendBaseUrl', {
    get: () => require('./support/backend_url').testBackend.url,
    enumerable: true,
  }),
);

// The test renderer draws no glyphs, so the icon font counts as loaded from the start: icons
// render at once instead of loading the font after the test's own steps.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: jest.fn(() => true),
}));

jest.mock('expo-torch', () => ({
  ON: 'on',
  OFF: 'off',
  setStateAsync: jest.fn(async () => undefined),
}));

// Each test starts like a fresh process: no controllers, no preference copy, no toasts.
beforeEach(async () => {
  forgetControllers();
  sessionToken.value = null;
  signedInContact.value = null;
  forgetPreferenceCopy();
  forgetToasts();
  await AsyncStorage.clear();
  (require('expo-secure-store').__items as Map<string, string>).clear();
});

// The SQLite adapter's folders go with the test file that made them.
afterAll(() => {
  require('./sqlite_adapter').sqliteTestControl.dispose();
});
