import * as Application from 'expo-application';

/** The installed app's build number and version name. */
export const device = {
  buildNumber(): string {
    return Application.nativeBuildVersion ?? '';
  },
  versionName(): string {
    return Application.nativeApplicationVersion ?? '';
  },
};
