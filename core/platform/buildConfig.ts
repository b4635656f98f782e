import Constants, { ExecutionEnvironment } from 'expo-constants';

/** The version from the app's build configuration, "1.0.0" when none is given. */
export function appVersion(): string {
  return Constants.expoConfig?.version || '1.0.0';
}

/** True only when running inside a development host (Expo Go), never in an installed build. */
export function isDevelopmentHost(): boolean {
  return Constants.executionEnvironment === ExecutionEnvironment.StoreClient;
}
