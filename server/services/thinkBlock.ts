const OPEN = '<think>';
const CLOSE = '</think>';

/**
 * Reasoning models served without a reasoning parser (DeepSeek-R1 distills, Qwen3 and QwQ on
 * Ollama, vLLM or llama.cpp with `--reasoning-format none`) write their chain of thought into the
 * answer's text, as a block between `<think>` and `</think>` before the answer proper. When the
 * chat template opened the block itself, only the closing tag appears.
 *
 * This takes the text in the pieces it is streamed in, split anywhere (also inside a tag), and
 * gives back only the answer: nothing while the text may still turn out to open a block, nothing
 * of the block, then the text after it. Text that does not begin with `<think>` passes at once,
 * unless the model is known to begin with unmarked reasoning: then everything up to `</think>`
 * is held back. A `</think>` met in text already passed on is reported by `reasoningLeaked`: what
 * went out was reasoning, and the model's next answers should be read as beginning with it.
 */
export class ThinkBlockStripper {
  private state: 'start' | 'thinking' | 'after' | 'text' = 'start';
  /** In 'start' the text so far; in 'thinking' the end that may begin the closing tag. */
  private held = '';
  /** The end of the text passed on, that may begin a closing tag. */
  private tail = '';
  private leaked = false;
  /** The text began without a block: a closing tag in it means it was reasoning after all. */
  private watching = false;

  /** `opensUnmarked`: the model's text begins inside a block whose opening tag is not written. */
  constructor(private readonly opensUnmarked = false) {}

  /** A closing tag came after text that was passed on as the answer. */
  get reasoningLeaked(): boolean {
    return this.leaked;
  }

  /** The answer's text in this piece ('' while none is known yet). */
  push(piece: string): string {
    if (this.state === 'text') return this.passOn(piece);
    if (this.state === 'thinking') return this.think(piece);
    if (this.state === 'after') return this.afterBlock(piece);
    this.held += piece;
    const text = this.held.trimStart();
    if (text.startsWith(OPEN)) {
      this.held = '';
      this.state = 'thinking';
      return this.think(text.slice(OPEN.length));
    }
    if (OPEN.startsWith(text)) return ''; // may still become the opening tag
    const held = this.held;
    this.held = '';
    if (this.opensUnmarked) {
      this.state = 'thinking';
      return this.think(held);
    }
    this.state = 'text';
    this.watching = true;
    return this.passOn(held);
  }

  /** At the end of the text: a block never closed was reasoning only, and is dropped. */
  end(): string {
    const held = this.state === 'start' ? this.held : '';
    this.held = '';
    return held;
  }

  private think(piece: string): string {
    const text = this.held + piece;
    const at = text.indexOf(CLOSE);
    if (at < 0) {
      // Only an end that may begin the closing tag is kept: the block itself is dropped.
      const partial = partialTagLength(text);
      this.held = partial ? text.slice(-partial) : '';
      return '';
    }
    this.held = '';
    this.state = 'after';
    return this.afterBlock(text.slice(at + CLOSE.length));
  }

  /** The line breaks after a block are its own: the answer begins with its first words. */
  private afterBlock(piece: string): string {
    const text = piece.replace(/^\s+/, '');
    if (text) this.state = 'text';
    return text;
  }

  private passOn(piece: string): string {
    if (!this.watching || this.leaked) return piece;
    const seen = this.tail + piece;
    if (seen.includes(CLOSE)) this.leaked = true;
    this.tail = seen.slice(-(CLOSE.length - 1));
    return piece;
  }
}

/** How many characters at the end of `text` could be the beginning of the closing tag. */
function partialTagLength(text: string): number {
  for (let n = Math.min(CLOSE.length - 1, text.length); n > 0; n--) {
    if (CLOSE.startsWith(text.slice(-n))) return n;
  }
  return 0;
}

/** A text known in full, less a think block it begins with (or reasoning ended by `</think>`). */
export function withoutThinkBlock(text: string): string {
  const stripper = new ThinkBlockStripper(text.includes(CLOSE));
  return stripper.push(text) + stripper.end();
}
