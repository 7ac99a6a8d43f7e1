import type { Settings } from '../../config';
import type { Recognizer } from '../recognizer';
import type { Logger } from '../sms';
import { FunAsrRecognizer } from './funAsrRecognizer';
import { OpenAiRecognizer } from './openAiRecognizer';
import { RetryingRecognizer } from './retryingRecognizer';

/** The recogniser the settings name, with the service's time-out and retry around it; or none. */
export function recognizerFromSettings(settings: Settings, log: Logger): Recognizer | null {
  const key = settings.asrKey || undefined;
  let engine: Recognizer;
  switch (settings.asrProtocol) {
    case '':
      return null;
    case 'openai':
      engine = new OpenAiRecognizer({ baseUrl: settings.asrUrl, model: settings.asrModel, key });
      break;
    case 'funasr':
      engine = new FunAsrRecognizer({
        url: settings.asrUrl,
        key,
        insecureTls: settings.asrInsecureTls,
      });
      break;
  }
  return new RetryingRecognizer(engine, {
    timeoutMs: settings.asrTimeoutMs,
    timeoutPerSecondMs: settings.asrTimeoutPerSecondMs,
    retryPauseMs: settings.asrRetryPauseMs,
    log,
  });
}
