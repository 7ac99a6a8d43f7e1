import { isStorageFull } from './storageFull';

describe('isStorageFull', () => {
  it.each<[string, unknown, boolean]>([
    ['SQLite full', { code: 'SQLITE_FULL' }, true],
    ['no space on the device', { code: 'ENOSPC' }, true],
    ['quota exhausted', { code: 'EDQUOT' }, true],
    ['PostgreSQL disk_full', { code: '53100' }, true],
    ['PostgreSQL over its temporary-file limit', { code: '53400' }, true],
    ['PostgreSQL out of memory is not the disk', { code: '53200' }, false],
    ['PostgreSQL too many connections is not the disk', { code: '53300' }, false],
    ['a unique violation', { code: '23505' }, false],
    ['a numeric code', { code: 53100 }, false],
    ['no code', new Error('full'), false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s', (_name, err, expected) => {
    expect(isStorageFull(err)).toBe(expected);
  });
});
