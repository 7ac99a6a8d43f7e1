import { fakeHttp } from '../platform/testing/http';
import { fakeStore } from '../platform/testing/store';
import { requestCreateUser } from './requestCreateUser';
import { expectConsole } from '../testing/console';

const ADD_USER = '/ostrel/user/addUser';

describe('requestCreateUser', () => {
  it('with a stored userId only stores the number and sends nothing', async () => {
    fakeStore.seed({ userId: '7', phoneNo: '' });
    await requestCreateUser('13800138000');
    expect(fakeStore.snapshot()).toEqual({ userId: '7', phoneNo: '13800138000' });
    expect(fakeHttp.requests).toHaveLength(0);
  });

  it('registers a new user, sending an empty userId, and stores the id as text', async () => {
    fakeHttp.on(ADD_USER, { json: { statusStr: 'success', userId: 12345 } });
    await requestCreateUser('13800138000');
    expect(fakeHttp.urls()).toEqual([
      'http://backend.test:8080/ostrel/user/addUser?phoneNo=13800138000&userId=',
    ]);
    expect(fakeStore.snapshot()).toEqual({ userId: '12345', phoneNo: '13800138000' });
  });

  it.each([
    ['a failure status', { json: { statusStr: 'fail', message: 'busy' } }],
    ['success without userId', { json: { statusStr: 'success' } }],
    ['success with a userId that is not an id', { json: { statusStr: 'success', userId: '7a' } }],
    ['a body that is not JSON', { status: 502, body: 'Bad Gateway' }],
  ])('stores nothing on %s and does not throw', async (_, answer) => {
    expectConsole('warn', '创建用户失败');
    fakeHttp.on(ADD_USER, answer);
    await expect(requestCreateUser('13800138000')).resolves.toBeUndefined();
    expect(fakeStore.snapshot()).toEqual({});
  });

  it("reports the backend's message on a failure, whatever its userId holds", async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    fakeHttp.on(ADD_USER, { json: { statusStr: 'fail', message: 'busy', userId: 'none' } });
    await requestCreateUser('13800138000');
    expect(warn.mock.calls).toEqual([['创建用户失败:', 'busy']]);
  });

  it('survives a store that cannot be read', async () => {
    expectConsole('warn', '请求创建用户失败: Error: multiGet failed');
    fakeStore.fail('multiGet');
    await expect(requestCreateUser('13800138000')).resolves.toBeUndefined();
    expect(fakeHttp.requests).toHaveLength(0);
  });
});
