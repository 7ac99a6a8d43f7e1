import { fakeFileSystem } from '../testing/native/expoFileSystem';
import type { KeptAnswerInfo } from './types';

// The Android kept-answer store itself, over expo-file-system as it behaves on a device.
jest.mock('expo-file-system', () => jest.requireActual('../testing/native/expoFileSystem'));
const { keptAnswers } = jest.requireActual<typeof import('./index')>('./index');

const info = (id: string, createdAt: number, volumeCount = 0): KeptAnswerInfo => ({
  id,
  userId: '42',
  questId: 7,
  studyMode: false,
  volumeSum: volumeCount * 10,
  volumeCount,
  createdAt,
});

const bytes = (...values: number[]) => Uint8Array.from(values);

beforeEach(() => fakeFileSystem.reset());

describe('the Android kept-answer store', () => {
  it('keeps an answer as its audio, appended batch by batch, and its latest info', async () => {
    await keptAnswers.append(info('a-1', 100, 1), bytes(1, 2));
    await keptAnswers.append(info('a-1', 100, 2), bytes(3));
    await keptAnswers.append(info('a-1', 100, 2), bytes());
    expect(fakeFileSystem.paths()).toEqual([
      'keptAnswers/',
      'keptAnswers/a-1.json',
      'keptAnswers/a-1.pcm',
    ]);
    expect(await keptAnswers.readAudio('a-1')).toEqual(bytes(1, 2, 3));
    expect(await keptAnswers.list()).toEqual([info('a-1', 100, 2)]);
  });

  it('keeps an answer with no audio yet', async () => {
    await keptAnswers.append(info('a-1', 100), bytes());
    expect(await keptAnswers.readAudio('a-1')).toEqual(bytes());
    expect(await keptAnswers.list()).toEqual([info('a-1', 100)]);
  });

  it('lists the answers oldest first, past what is not an answer', async () => {
    await keptAnswers.append(info('late', 300), bytes(1));
    await keptAnswers.append(info('early', 100), bytes(2));
    // An info file cut short when the app was killed, its audio, and things of no answer.
    fakeFileSystem.seed('keptAnswers/cut.json', '{"id":"cut","crea');
    fakeFileSystem.seed('keptAnswers/cut.pcm', bytes(9));
    fakeFileSystem.seed('keptAnswers/notes.txt', 'x');
    fakeFileSystem.seed('keptAnswers/folder.json/inner.json', '{}');
    expect((await keptAnswers.list()).map((answer) => answer.id)).toEqual(['early', 'late']);
  });

  it('lists nothing, and fails at nothing, on a device that has never kept an answer', async () => {
    expect(await keptAnswers.list()).toEqual([]);
    expect(await keptAnswers.readAudio('none')).toEqual(bytes());
    await expect(keptAnswers.remove('none')).resolves.toBeUndefined();
    await expect(keptAnswers.removeAll()).resolves.toBeUndefined();
  });

  it('removes one answer and leaves the others', async () => {
    await keptAnswers.append(info('a', 1), bytes(1));
    await keptAnswers.append(info('b', 2), bytes(2));
    await keptAnswers.remove('a');
    expect(fakeFileSystem.paths()).toEqual([
      'keptAnswers/',
      'keptAnswers/b.json',
      'keptAnswers/b.pcm',
    ]);
    await keptAnswers.remove('a');
  });

  it('removes every answer, and can keep answers again afterwards', async () => {
    await keptAnswers.append(info('a', 1), bytes(1));
    fakeFileSystem.seed('keptAnswers/cut.pcm', bytes(9));
    await keptAnswers.removeAll();
    expect(fakeFileSystem.paths()).toEqual([]);
    await keptAnswers.append(info('b', 2), bytes(2));
    expect(await keptAnswers.readAudio('b')).toEqual(bytes(2));
  });

  it.each(['../escape', 'a/b', '', 'a.pcm'])(
    'refuses the id %j, which would name another file',
    async (id) => {
      await expect(keptAnswers.append(info(id, 1), bytes(1))).rejects.toThrow('bad kept answer id');
      await expect(keptAnswers.readAudio(id)).rejects.toThrow('bad kept answer id');
      await expect(keptAnswers.remove(id)).rejects.toThrow('bad kept answer id');
      expect(fakeFileSystem.paths()).toEqual([]);
    },
  );

  it('reports a full disk and keeps what was written before', async () => {
    await keptAnswers.append(info('a', 1, 1), bytes(1));
    fakeFileSystem.fail('write', new Error('write failed: ENOSPC (No space left on device)'));
    await expect(keptAnswers.append(info('a', 1, 2), bytes(2))).rejects.toThrow(/ENOSPC/);
    expect(await keptAnswers.readAudio('a')).toEqual(bytes(1));
    expect(await keptAnswers.list()).toEqual([info('a', 1, 1)]);
  });

  it('skips an info file it cannot read and lists the rest', async () => {
    await keptAnswers.append(info('a', 1), bytes(1));
    await keptAnswers.append(info('b', 2), bytes(2));
    fakeFileSystem.fail('text', new Error('read failed: EIO'));
    expect((await keptAnswers.list()).map((answer) => answer.id)).toEqual(['b']);
  });

  it('reports a folder it cannot list', async () => {
    fakeFileSystem.fail('list', new Error('permission denied'));
    await expect(keptAnswers.list()).rejects.toThrow('permission denied');
  });
});
