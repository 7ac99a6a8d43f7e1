import { settingsFromEnv } from '../config';

describe('the database settings', () => {
  test.each<[string, Record<string, string>, string, number]>([
    ['no URL: SQLite in the data folder', {}, '', 10],
    [
      'a postgres:// URL, with a pool size',
      {
        OSTREL_DATABASE_URL: 'postgres://ostrel:pw@db:5432/ostrel',
        OSTREL_DATABASE_POOL_SIZE: '25',
      },
      'postgres://ostrel:pw@db:5432/ostrel',
      25,
    ],
    [
      'a postgresql:// URL',
      { OSTREL_DATABASE_URL: ' postgresql://db/ostrel ' },
      'postgresql://db/ostrel',
      10,
    ],
  ])('%s', (_name, env, url, poolSize) => {
    const settings = settingsFromEnv(env as NodeJS.ProcessEnv);
    expect(settings.databaseUrl).toBe(url);
    expect(settings.databasePoolSize).toBe(poolSize);
  });

  test.each<[string, Record<string, string>, RegExp]>([
    ['another scheme', { OSTREL_DATABASE_URL: 'mysql://u:secret@db/ostrel' }, /postgres:\/\//],
    ['a pool of none', { OSTREL_DATABASE_POOL_SIZE: '0' }, /OSTREL_DATABASE_POOL_SIZE/],
    ['a pool of words', { OSTREL_DATABASE_POOL_SIZE: 'many' }, /OSTREL_DATABASE_POOL_SIZE/],
  ])('%s is refused, and the message shows no password', (_name, env, message) => {
    let thrown: Error | undefined;
    try {
      settingsFromEnv(env as NodeJS.ProcessEnv);
    } catch (err) {
      thrown = err as Error;
    }
    expect(thrown?.message).toMatch(message);
    expect(thrown?.message).not.toContain('secret');
  });
});
