let exits = 0;

export const app = {
  exit(): void {
    exits++;
  },
};

export const fakeApp = {
  exitCount: (): number => exits,
  reset(): void {
    exits = 0;
  },
};
