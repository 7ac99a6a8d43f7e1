/**
 * What an engine is told to expect in an answer, from the question's score-point names. A point
 * reads like "表明态度：肯定减负初衷，指出……": the prompt keeps the names whole, while hotwords
 * are the short phrases between its punctuation, which is what a hotword list holds.
 */

/** Whisper reads at most 224 tokens of prompt; a few hundred characters stay well inside. */
const MAX_PROMPT_CHARS = 200;
/** Phrases shorter than this are too common to steer an engine; longer ones are sentences. */
const MIN_TERM_CHARS = 2;
const MAX_TERM_CHARS = 12;
const MAX_TERMS = 40;
/** The weight FunASR's documentation gives its own examples. */
export const HOTWORD_WEIGHT = 20;

const PUNCTUATION = /[\s，。、；：！？“”‘’「」（）()《》,.;:!?"'…—-]+/u;

/** The names joined into one prompt, cut at a name's end once it grows too long. */
export function transcriptionPrompt(names: string[]): string {
  let prompt = '';
  for (const name of names.map((n) => n.trim()).filter(Boolean)) {
    const next = prompt ? `${prompt}；${name}` : name;
    if (next.length > MAX_PROMPT_CHARS) break;
    prompt = next;
  }
  return prompt;
}

/** The distinct short phrases of the names, in their order. */
export function hotwordTerms(names: string[]): string[] {
  const terms = new Set<string>();
  for (const name of names) {
    for (const phrase of name.split(PUNCTUATION)) {
      const term = phrase.trim();
      if (term.length >= MIN_TERM_CHARS && term.length <= MAX_TERM_CHARS) terms.add(term);
      if (terms.size >= MAX_TERMS) return [...terms];
    }
  }
  return [...terms];
}

/** FunASR's `hotwords` value: the JSON text of an object mapping each term to its weight. */
export function funAsrHotwords(names: string[]): string {
  const weights: Record<string, number> = {};
  for (const term of hotwordTerms(names)) weights[term] = HOTWORD_WEIGHT;
  return JSON.stringify(weights);
}
