// An in-memory AsyncStorage for running the app's core in plain Node (the bench), where the
// native module cannot load. Only the calls the plain store makes.
const entries = new Map<string, string>();

const AsyncStorage = {
  getItem: async (key: string): Promise<string | null> => entries.get(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    entries.set(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    entries.delete(key);
  },
  clear: async (): Promise<void> => entries.clear(),
};

export default AsyncStorage;
