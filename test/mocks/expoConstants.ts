// expo-constants for plain-Node tests, where the real module (it needs react-native) cannot load.
// Tests change `executionEnvironment` or `expoConfig` on the default export, as on the real one.
export enum ExecutionEnvironment {
  Bare = 'bare',
  Standalone = 'standalone',
  StoreClient = 'storeClient',
}

const Constants: {
  executionEnvironment: ExecutionEnvironment;
  expoConfig: { version?: string } | null;
} = { executionEnvironment: ExecutionEnvironment.Standalone, expoConfig: null };

export default Constants;
