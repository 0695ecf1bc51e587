import * as Application from 'expo-application';

/** The phone's Android ID, or none when the platform reports none. */
export async function getAndroidId(): Promise<string | null> {
  try {
    return Application.getAndroidId() ?? null;
  } catch {
    return null;
  }
}
