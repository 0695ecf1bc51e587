import type { ConfigContext, ExpoConfig } from 'expo/config';

export const DEFAULT_API_BASE_URL = 'http://localhost:8787/app_api';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);
// The Android emulator reaches the host machine through this alias.
const EMULATOR_HOST = '10.0.2.2';

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The backend base URL must be HTTPS; plain HTTP is only allowed to this machine, or to the
 * emulator's host alias in a development build. Anything else fails the build here.
 */
export function checkApiBaseUrl(raw: string, developmentBuild: boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not a valid URL: "${raw}"`);
  }
  if (url.protocol === 'https:') return raw;
  if (url.protocol === 'http:') {
    if (isLoopback(url.hostname)) return raw;
    if (developmentBuild && url.hostname === EMULATOR_HOST) return raw;
  }
  throw new Error(
    `EXPO_PUBLIC_API_BASE_URL must use https (plain http only for loopback hosts): "${raw}"`,
  );
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const developmentBuild =
    process.env.APP_VARIANT === 'development' || process.env.EAS_BUILD_PROFILE === 'development';
  const apiBaseUrl = checkApiBaseUrl(
    process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL,
    developmentBuild,
  );
  return {
    ...config,
    name: 'Tolvane',
    slug: 'tolvane',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/logo.png',
    userInterfaceStyle: 'light',
    android: {
      package: 'com.tolvane.patrol',
      permissions: ['android.permission.CAMERA'],
      adaptiveIcon: { foregroundImage: './assets/logo.png', backgroundColor: '#494846' },
    },
    web: { favicon: './assets/logo.png', bundler: 'metro', output: 'single' },
    plugins: [
      [
        'expo-camera',
        {
          cameraPermission: 'Tolvane uses the camera to scan the QR code at each checkpoint.',
          recordAudioAndroid: false,
        },
      ],
      'expo-sqlite',
      'expo-secure-store',
      'expo-font',
    ],
    extra: { apiBaseUrl },
  };
};
