import { mailLink } from './mailLink';

describe('mailLink', () => {
  it('writes the support subject as its UTF-8 bytes, with no space before "App"', () => {
    expect(mailLink('support@backend.test')).toBe(
      'mailto:support@backend.test?subject=OstrelApp%E5%8F%8D%E9%A6%88',
    );
  });

  it.each([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    [' +&=?#/:@%', '%20%2B%26%3D%3F%23%2F%3A%40%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
  ])('encodes the subject %j as %s', (subject, encoded) => {
    expect(mailLink('a@b.c', subject)).toBe(`mailto:a@b.c?subject=${encoded}`);
  });
});
