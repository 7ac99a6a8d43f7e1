/**
 * Links in the browser. A web page opens in a new tab. Any other link (mail) goes to the link
 * as an anchor's click does, which hands it to the system's handler and leaves the app where it
 * is: opening it in a new tab, as react-native-web's Linking does, would leave an empty tab.
 * A page cannot tell whether a mail app exists, so every web and mail link counts as openable.
 */
const WEB_PAGE = /^https?:/i;
const OPENABLE = /^(https?|mailto):/i;

export const links = {
  canOpen: async (url: string): Promise<boolean> => OPENABLE.test(url),
  open: async (url: string): Promise<void> => {
    if (WEB_PAGE.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
  },
};
