import { compareHosts } from './checkCleartextHosts';

describe('comparing the generated config with the app config', () => {
  it.each([
    ['the same hosts', ['api.example', 'cdn.example'], ['api.example', 'cdn.example']],
    [
      'the same hosts in another order',
      ['cdn.example', 'api.example'],
      ['api.example', 'cdn.example'],
    ],
    ['no host on either side (everything over https)', [], []],
  ])('accepts %s', (_, generated, wanted) => {
    expect(compareHosts(generated, wanted)).toBeNull();
  });

  it.each([
    ['a host the config refuses', ['api.example'], ['api2.example'], /refused: api2\.example/],
    [
      'a host the build no longer needs',
      ['api.example', 'old.example'],
      ['api.example'],
      /allows plain http to api\.example, old\.example/,
    ],
    [
      'hosts where the config had none',
      [],
      ['api.example'],
      /allows plain http to no host.*refused: api\.example/,
    ],
  ])('refuses %s and says how to mend it', (_, generated, wanted, message) => {
    const failure = compareHosts(generated, wanted);
    expect(failure).toMatch(message);
    expect(failure).toMatch(/npm run prebuild:android/);
  });
});
