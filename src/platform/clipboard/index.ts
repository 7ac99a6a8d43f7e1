import * as Clipboard from 'expo-clipboard';

export const clipboard = {
  async setText(text: string): Promise<void> {
    const ok = await Clipboard.setStringAsync(text);
    if (ok === false) throw new Error('clipboard refused the text');
  },
  getText(): Promise<string> {
    return Clipboard.getStringAsync();
  },
};
