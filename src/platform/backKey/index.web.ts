/** Browsers have no back key that a page may consume; the browser's own history applies. */
export const backKey = {
  subscribe(_handler: () => boolean): () => void {
    return () => {};
  },
};
