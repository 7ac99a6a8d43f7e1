// react-native-audio-api links FFmpeg (libavcodec, libavformat, libavutil, libswresample for each
// ABI) for streaming, HLS and compressed recordings. Ostrel records WAV and PCM only, which the
// library writes without it, and plays no audio through it, so the build leaves FFmpeg out with
// the library's documented Gradle property. (The library's own config plugin could do the same,
// but it also asks for foreground-service permissions that Ostrel does not want.)
const { withGradleProperties } = require('expo/config-plugins');

/** The root project property the library's android/build.gradle reads. */
const FFMPEG_PROPERTY = 'disableAudioapiFFmpeg';

/**
 * Sets the property to true: in place where the file has it, else at the end with a comment.
 * @param {import('expo/config-plugins').AndroidConfig.Properties.PropertiesItem[]} properties
 * @returns {import('expo/config-plugins').AndroidConfig.Properties.PropertiesItem[]}
 */
function disableFFmpeg(properties) {
  const isFlag = (item) => item.type === 'property' && item.key === FFMPEG_PROPERTY;
  if (properties.some(isFlag)) {
    return properties.map((item) => (isFlag(item) ? { ...item, value: 'true' } : item));
  }
  return [
    ...properties,
    { type: 'empty' },
    {
      type: 'comment',
      value: 'Ostrel records WAV only: react-native-audio-api is built without FFmpeg.',
    },
    { type: 'property', key: FFMPEG_PROPERTY, value: 'true' },
  ];
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withoutFFmpeg = (config) =>
  withGradleProperties(config, (mod) => {
    mod.modResults = disableFFmpeg(mod.modResults);
    return mod;
  });

module.exports = withoutFFmpeg;
module.exports.FFMPEG_PROPERTY = FFMPEG_PROPERTY;
module.exports.disableFFmpeg = disableFFmpeg;
