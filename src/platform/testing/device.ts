const info = { buildNumber: '1', versionName: '1.0.0' };

export const device = {
  buildNumber: (): string => info.buildNumber,
  versionName: (): string => info.versionName,
};

export const fakeDevice = {
  info,
  reset(): void {
    info.buildNumber = '1';
    info.versionName = '1.0.0';
  },
};
