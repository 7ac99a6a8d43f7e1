/** The title a browser shows for the page in its tab and history, and screen readers announce. */
export const documentTitle = {
  set(title: string): void {
    if (document.title !== title) document.title = title;
  },
};
