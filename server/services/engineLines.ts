import type { Settings } from '../config';
import type { ChatModel } from './chatModel';
import type { Recognizer } from './recognizer';

/**
 * One line per engine the service talks to, printed at start-up: what it is and where, or what
 * its absence means for a report. Keys are never part of them.
 */
export function engineLines(
  settings: Settings,
  given: { recognizer?: Recognizer | null; chatModel?: ChatModel | null } = {},
): string[] {
  return [recognizerLine(settings, given.recognizer), modelLine(settings, given.chatModel)];
}

/** An engine's address as it may be shown: no query (a key may hide there), no credentials. */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return '(not a valid address)';
  }
}

function recognizerLine(settings: Settings, given: Recognizer | null | undefined): string {
  if (given) return `Speech recognition: ${given.name} (passed to startServer)`;
  if (given === null || !settings.asrProtocol) {
    return (
      'Speech recognition: not configured (OSTREL_ASR_PROTOCOL): reports have no answer text, ' +
      'no 抓重点, 准确度 or 逻辑性 and no 我的思维 map; only 流畅度 and 自信度 are measured'
    );
  }
  const model = settings.asrModel || "the runtime's own";
  return `Speech recognition: ${settings.asrProtocol} at ${shownAddress(settings.asrUrl)}, model ${model}`;
}

function modelLine(settings: Settings, given: ChatModel | null | undefined): string {
  if (given) return `AI evaluation: ${given.description} (passed to startServer)`;
  if (given === null || !settings.llmUrl) {
    return (
      'AI evaluation: no language model configured (OSTREL_LLM_URL): reports get the rule-based ' +
      'evaluation, written from the scores, the audio measures and the recognised words'
    );
  }
  return `AI evaluation: OpenAI-compatible chat completions at ${shownAddress(settings.llmUrl)}, model ${settings.llmModel}`;
}
