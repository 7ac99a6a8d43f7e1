import { fakeFileSystem } from '../testing/native/expoFileSystem';

// The Android log file itself, over expo-file-system as it behaves on a device.
jest.mock('expo-file-system', () => jest.requireActual('../testing/native/expoFileSystem'));
const { logFile } = jest.requireActual<typeof import('./index')>('./index');

beforeEach(() => fakeFileSystem.reset());

describe('the Android log file', () => {
  it('is app.log in the documents', () => {
    expect(logFile.path).toBe(`${fakeFileSystem.documentUri}/app.log`);
  });

  it('is created by the first line and grows line by line', async () => {
    expect(await logFile.exists()).toBe(false);
    await logFile.append('one\n');
    await logFile.append('两\n');
    expect(await logFile.exists()).toBe(true);
    expect(await logFile.read()).toBe('one\n两\n');
    expect(fakeFileSystem.paths()).toEqual(['app.log']);
  });

  it('is gone after it is removed, and starts again with the next line', async () => {
    await logFile.append('old\n');
    await logFile.remove();
    expect(await logFile.exists()).toBe(false);
    await logFile.append('new\n');
    expect(await logFile.read()).toBe('new\n');
  });

  it('fails to read or remove a log that is not there, as the library does', async () => {
    await expect(logFile.read()).rejects.toThrow(/ENOENT/);
    await expect(logFile.remove()).rejects.toThrow(/does not exist/);
  });

  it('reports a write that fails and keeps the lines before it', async () => {
    await logFile.append('kept\n');
    fakeFileSystem.fail('write', new Error('write failed: ENOSPC (No space left on device)'));
    await expect(logFile.append('lost\n')).rejects.toThrow(/ENOSPC/);
    expect(await logFile.read()).toBe('kept\n');
  });
});
