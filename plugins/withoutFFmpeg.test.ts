import { AndroidConfig } from 'expo/config-plugins';

import { disableFFmpeg } from './withoutFFmpeg';

const { parsePropertiesFile, propertiesListToString } = AndroidConfig.Properties;

describe('the FFmpeg property', () => {
  it('is added to the properties of the template, with its reason', () => {
    const written = propertiesListToString(
      disableFFmpeg(parsePropertiesFile('android.useAndroidX=true\nhermesEnabled=true\n')),
    );
    expect(written).toMatch(/^android\.useAndroidX=true$/m);
    expect(written).toMatch(/^# .*without FFmpeg\.\ndisableAudioapiFFmpeg=true$/m);
  });

  it.each([
    ['already on', 'disableAudioapiFFmpeg=true\n'],
    ['switched off by hand', 'disableAudioapiFFmpeg=false\n'],
  ])('is set in place when it is %s, once', (_, file) => {
    const once = disableFFmpeg(parsePropertiesFile(file));
    expect(propertiesListToString(once).trim()).toBe('disableAudioapiFFmpeg=true');
    expect(disableFFmpeg(once)).toEqual(once);
  });
});
