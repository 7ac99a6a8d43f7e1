import { pageTitle } from './pageTitle';

describe('pageTitle', () => {
  it.each<[string, { name: string; params?: object } | undefined, unknown, string]>([
    ['a header title', { name: 'Exam' }, '练习模式', '练习模式 - Ostrel'],
    ['a page titled by its caller', { name: 'WebView' }, '用户协议', '用户协议 - Ostrel'],
    ['a tab whose header shows the bank instead', { name: 'Home' }, '', '题库 - Ostrel'],
    ["a tab's entry before its screen has drawn", { name: 'OrderTab' }, undefined, '报告 - Ostrel'],
    ['a login screen without a header title', { name: 'LoginVerify' }, '', '输入验证码 - Ostrel'],
    ['a screen without a header', { name: 'Error' }, undefined, '加载失败 - Ostrel'],
    [
      'the study screen, by its directory rather than its counter',
      { name: 'Study', params: { questDirName: '基层治理' } },
      '1/2',
      '基层治理 - Ostrel',
    ],
    ['the study screen without a directory name', { name: 'Study' }, '1/2', '学习 - Ostrel'],
    ['the launch screen', { name: 'Launch' }, undefined, 'Ostrel'],
    ['no screen yet', undefined, undefined, 'Ostrel'],
  ])('%s', (_, route, headerTitle, expected) => {
    expect(pageTitle(route, headerTitle)).toBe(expected);
  });
});
