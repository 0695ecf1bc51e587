// A browser has no protected storage: the credential lives in memory for this page only,
// so a reload asks for the login again.
const memory = new Map<string, string>();

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return memory.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    memory.set(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    memory.delete(key);
  },
};
