import { Linking, PermissionsAndroid } from 'react-native';

import type { PermissionRationale } from './types';

export type { PermissionRationale } from './types';

const RECORD_AUDIO = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;

/** The microphone permission and this app's page in the system settings. */
export const permissions = {
  isRecordAudioGranted(): Promise<boolean> {
    return PermissionsAndroid.check(RECORD_AUDIO);
  },
  /** A refusal, including a refusal for good ("never_ask_again"), is not granted. */
  async requestRecordAudio(rationale: PermissionRationale): Promise<boolean> {
    const answer = await PermissionsAndroid.request(RECORD_AUDIO, rationale);
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  },
  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  },
};
