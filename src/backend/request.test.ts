import { fakeHttp } from '../platform/testing/http';
import { CheckFailed, statusAnswer, type Check } from './answerChecks';
import { buildUrl, loadData, readAnswer, runCommand } from './request';

describe('buildUrl', () => {
  it.each([
    ['digits stay as they are', { qb_id: 10068 }, 'http://h:8080/p?qb_id=10068'],
    [
      'pairs keep their order',
      { phoneNo: '13800138000', verifyCode: '012345' },
      'http://h:8080/p?phoneNo=13800138000&verifyCode=012345',
    ],
    [
      'an empty value leaves the key bare',
      { phoneNo: '1', userId: '' },
      'http://h:8080/p?phoneNo=1&userId=',
    ],
    ['null is sent as its text', { userId: null }, 'http://h:8080/p?userId=null'],
    ['-1 stays as it is', { user_id: -1 }, 'http://h:8080/p?user_id=-1'],
    [
      'anything else cannot add pairs',
      { q_id: '1&user_id=2#x' },
      'http://h:8080/p?q_id=1%26user_id%3D2%23x',
    ],
  ])('%s', (_, query, expected) => {
    expect(buildUrl('http://h:8080', '/p', query)).toBe(expected);
  });

  it('leaves out the "?" without query pairs', () => {
    expect(buildUrl('http://h:8080', '/ostrel/questdir/questbankall')).toBe(
      'http://h:8080/ostrel/questdir/questbankall',
    );
  });
});

describe('result handling', () => {
  const schema: Check<{ Value: number }> = (value, at) => {
    const member = (value as { Value?: unknown } | null)?.Value;
    if (typeof member !== 'number') throw new CheckFailed(`${at}.Value`, 'a number');
    return { Value: member };
  };

  it('a data load fails on a status outside 2xx with the status in the text', async () => {
    fakeHttp.on('/load', { status: 503, json: { Value: 1 } });
    await expect(loadData('http://h/load', schema)).rejects.toThrow('HTTP error! status: 503');
  });

  it.each([
    ['a body that is not JSON', '<html>', 'answer is not JSON'],
    [
      'a member of the wrong type',
      '{"Value":"1"}',
      'unexpected answer: answer.Value: expected a number',
    ],
  ])('a data load fails on %s', async (_, body, message) => {
    fakeHttp.on('/load', { body });
    await expect(loadData('http://h/load', schema)).rejects.toThrow(message);
  });

  it('a read without the status test parses an error page body all the same', async () => {
    fakeHttp.on('/read', { status: 500, json: { Value: 2 } });
    await expect(readAnswer('http://h/read', schema)).resolves.toEqual({ Value: 2 });
  });

  it.each([
    ['success', true],
    ['fail', false],
    [undefined, false],
  ])('a command with statusStr %s succeeds: %s', async (statusStr, succeeded) => {
    fakeHttp.on('/cmd', { status: 500, json: { statusStr } });
    const result = await runCommand('http://h/cmd', statusAnswer);
    expect(result.succeeded).toBe(succeeded);
  });
});
