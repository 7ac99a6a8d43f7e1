let nextHold = 1;
const holds = new Set<number>();
let refusing = false;
let holdCount = 0;

/** Holds the screen awake in memory; told to refuse, it keeps nothing on, as a refused lock. */
export const keepAwake = {
  hold(): () => void {
    holdCount++;
    const id = nextHold++;
    if (!refusing) holds.add(id);
    return () => {
      holds.delete(id);
    };
  },
};

export const fakeKeepAwake = {
  isAwake: (): boolean => holds.size > 0,
  /** How many holds were asked for, released or not. */
  holdCount: (): number => holdCount,
  /** Every later hold is refused (the screen is not kept on). */
  refuse(): void {
    refusing = true;
  },
  reset(): void {
    holds.clear();
    refusing = false;
    holdCount = 0;
  },
};
