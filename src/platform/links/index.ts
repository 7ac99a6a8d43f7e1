import { Linking } from 'react-native';

/**
 * Opening web and mail links. This app's page in the system settings belongs to the microphone
 * permission (`permissions.openAppSettings`), which also has the browser's stand-in for it.
 */
export const links = {
  canOpen: (url: string): Promise<boolean> => Linking.canOpenURL(url),
  open: async (url: string): Promise<void> => {
    await Linking.openURL(url);
  },
};
