let current = '';

export const documentTitle = {
  set(title: string): void {
    current = title;
  },
};

export const fakeDocumentTitle = {
  current: (): string => current,
  reset(): void {
    current = '';
  },
};
