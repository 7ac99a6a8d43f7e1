import { Linking } from 'react-native';

/** Opening web and mail links, and this app's page in the system settings. */
export const links = {
  canOpen: (url: string): Promise<boolean> => Linking.canOpenURL(url),
  open: async (url: string): Promise<void> => {
    await Linking.openURL(url);
  },
  openAppSettings: (): Promise<void> => Linking.openSettings(),
};
