/** Path prefixes of the files the service hands out by address. */
export const QUESTION_AUDIO_PATH = '/ostrel_res/question-audio';
export const ANSWER_AUDIO_PATH = '/ostrel_res/answer-audio';
export const MIND_MAP_PATH = '/ostrel_res/mindmap';

/**
 * Builds the absolute addresses in answers. The base is known only once the service listens
 * (port 0 picks one), unless an operator fixed it with OSTREL_PUBLIC_URL.
 */
export class PublicUrls {
  private base = '';

  setBase(base: string): void {
    this.base = base.replace(/\/+$/, '');
  }

  get origin(): string {
    return this.base;
  }

  questionAudio(file: string): string {
    return `${this.base}${QUESTION_AUDIO_PATH}/${file}`;
  }

  answerAudio(file: string): string {
    return `${this.base}${ANSWER_AUDIO_PATH}/${file}`;
  }

  mindMap(file: string): string {
    return `${this.base}${MIND_MAP_PATH}/${file}`;
  }
}
