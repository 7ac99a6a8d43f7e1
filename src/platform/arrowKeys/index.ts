/** A side arrow key of a keyboard. */
export type ArrowKey = 'left' | 'right';

export interface ArrowKeys {
  /** Calls `handler` for each press of a side arrow key; answers the unsubscribe. */
  subscribe(handler: (key: ArrowKey) => void): () => void;
}

/** A phone's screen reader has its own next and previous actions; no keys are listened to. */
export const arrowKeys: ArrowKeys = {
  subscribe() {
    return () => {};
  },
};
