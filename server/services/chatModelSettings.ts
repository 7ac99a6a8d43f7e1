import type { Settings } from '../config';
import type { ChatModel } from './chatModel';
import { OpenAiChat } from './openAiChat';

export type { ChatModel };

/** The language model the settings name, or null when OSTREL_LLM_URL is not set. */
export function modelFromSettings(settings: Settings): ChatModel | null {
  if (!settings.llmUrl) return null;
  return new OpenAiChat({
    baseUrl: settings.llmUrl,
    model: settings.llmModel,
    apiKey: settings.llmKey,
    idleTimeoutMs: settings.llmTimeoutMs,
    temperature: settings.llmTemperature ?? undefined,
  });
}
