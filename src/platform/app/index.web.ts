/**
 * A page cannot close a tab it did not open. The nearest honest thing is to leave the page,
 * so whatever blocked the app stays in front until the user closes the tab.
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
