import Constants from 'expo-constants';

/** The build settings that app.config.ts fills from the environment at build time. */
export type BuildExtra = Record<string, unknown>;

export function buildExtra(): BuildExtra {
  return (Constants.expoConfig?.extra ?? {}) as BuildExtra;
}
