/** The evaluation stream's own messages, besides the pieces of text. */
export const STREAM_END = '__STREAM_END__';
export const MIND_MAP_READY = 'MindMap Ready';
export const ERROR_PREFIX = 'Error:';

/** A piece the app would read as one of the stream's own messages, not as text. */
export function readsAsMessage(piece: string): boolean {
  return piece.startsWith(ERROR_PREFIX) || piece === MIND_MAP_READY || piece === STREAM_END;
}

/** Splits a piece after its first character: neither half reads as one of the stream's messages. */
function splitAfterFirst(piece: string): string[] {
  const first = Array.from(piece)[0];
  return [first, piece.slice(first.length)];
}

/**
 * Turns a model's text deltas into pieces safe to send. A delta equal to one of the stream's own
 * messages is held and joined to the delta after it. One beginning with "Error:" would still
 * begin with it whatever came after it, so it goes out in two pieces, split after its first
 * character. White space before the first words is dropped. Joined up, the pieces are the
 * model's text (less that leading white space).
 */
export class PieceJoiner {
  private held = '';
  private started: boolean;

  /** `trimStart` false keeps the white space before the first words (text known in full). */
  constructor({ trimStart = true }: { trimStart?: boolean } = {}) {
    this.started = !trimStart;
  }

  /** The pieces to send now for this delta. */
  push(delta: string): string[] {
    let text = this.held + delta;
    this.held = '';
    if (!this.started) {
      text = text.replace(/^\s+/, '');
      if (!text) return [];
      this.started = true;
    }
    if (!text) return [];
    if (text.startsWith(ERROR_PREFIX)) return splitAfterFirst(text);
    if (readsAsMessage(text)) {
      this.held = text;
      return [];
    }
    return [text];
  }

  /** At the end of the text: a piece still held has no piece after it to join, so it is split. */
  flush(): string[] {
    const held = this.held;
    this.held = '';
    return held ? splitAfterFirst(held) : [];
  }
}

/**
 * Text known in full (a stored evaluation split into sentences, the rule-based one) made safe
 * to send in the same way: joined up, the pieces are still the text.
 */
export function safePieces(pieces: readonly string[]): string[] {
  const joiner = new PieceJoiner({ trimStart: false });
  return [...pieces.flatMap((piece) => joiner.push(piece)), ...joiner.flush()];
}

export type GenerationEvent =
  | { kind: 'piece'; text: string }
  /** The text is complete (and stored). */
  | { kind: 'done' }
  /** The model failed before any piece went out: these rule-based pieces stand in. */
  | { kind: 'fallback'; pieces: string[] }
  /** The model failed after pieces went out (or the service is stopping). */
  | { kind: 'failed' };

type Listener = (event: GenerationEvent) => void;

/**
 * One model request for one exam's evaluation, shared by every report of that exam open while it
 * runs: a listener that joins late first gets the pieces sent so far, then the rest as they come.
 */
export class Generation {
  private readonly sent: string[] = [];
  private outcome: GenerationEvent | null = null;
  private readonly listeners = new Set<Listener>();

  get pieces(): readonly string[] {
    return this.sent;
  }

  get finished(): boolean {
    return this.outcome !== null;
  }

  /** Replays what has happened so far, then reports each event; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    for (const text of this.sent) listener({ kind: 'piece', text });
    if (this.outcome) {
      listener(this.outcome);
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  piece(text: string): void {
    if (this.outcome) return;
    this.sent.push(text);
    this.emit({ kind: 'piece', text });
  }

  finish(outcome: Exclude<GenerationEvent, { kind: 'piece' }>): void {
    if (this.outcome) return;
    this.outcome = outcome;
    this.emit(outcome);
    this.listeners.clear();
  }

  private emit(event: GenerationEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
