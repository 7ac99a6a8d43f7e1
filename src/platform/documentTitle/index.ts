/** The title a browser shows for the page in its tab and history; an app has none. */
export const documentTitle = {
  set(_title: string): void {},
};
