/**
 * A page may close only a window that a script opened; browsers ignore the call for a tab the
 * user opened. Then nothing else happens: the screen that asked to end the app (the update dialog,
 * the refused consent's notice) stays in front until the user closes the tab.
 */
export const app = {
  exit(): void {
    try {
      window.close();
    } catch {
      // ignored: the blocking screen stays
    }
  },
};
