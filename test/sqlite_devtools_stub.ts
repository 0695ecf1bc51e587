// The dev-tools bridge has no place in tests.
export async function registerDatabaseForDevToolsAsync(): Promise<void> {}
export async function unregisterDatabaseForDevToolsAsync(): Promise<void> {}
export async function closeDevToolsClientAsync(): Promise<void> {}
