const handlers: (() => boolean)[] = [];

export const backKey = {
  subscribe(handler: () => boolean): () => void {
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
};

export const fakeBackKey = {
  /** Presses the back key: the newest handler first; answers whether one consumed it. */
  press(): boolean {
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) return true;
    }
    return false;
  },
  handlerCount: (): number => handlers.length,
  reset(): void {
    handlers.length = 0;
  },
};
