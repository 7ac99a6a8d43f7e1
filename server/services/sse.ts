/**
 * A reader of the server-sent events format (text/event-stream), fed the body in whatever
 * pieces the network delivers: a piece may end inside a line, between the CR and LF of a line
 * end, or inside a UTF-8 character. Lines end with CRLF, LF or CR; a line starting with ":" is a
 * comment; `data:` lines of one event are joined with "\n"; a blank line ends the event (one
 * without data is dropped); an event left without its blank line when the body ends is dropped,
 * as a browser's EventSource drops it.
 */
export interface SseEvent {
  /** The `event:` field; "message" when none was given. */
  event: string;
  data: string;
}

export class SseParser {
  private readonly decoder = new TextDecoder('utf-8');
  private line = '';
  /** The last piece ended with a CR: an LF that starts the next piece belongs to it. */
  private afterCr = false;
  private atStart = true;
  private data: string[] = [];
  private eventName = '';

  /** The events completed by this piece of the body. */
  push(chunk: Uint8Array | string): SseEvent[] {
    let text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    if (this.atStart && text.length > 0) {
      this.atStart = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    const out: SseEvent[] = [];
    if (text.length === 0) return out; // only the first bytes of a character so far
    let from = 0;
    if (this.afterCr && text.startsWith('\n')) from = 1;
    this.afterCr = false;
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 0x0a && c !== 0x0d) continue;
      this.line += text.slice(from, i);
      this.takeLine(out);
      if (c === 0x0d) {
        if (i + 1 === text.length) this.afterCr = true;
        else if (text.charCodeAt(i + 1) === 0x0a) i++;
      }
      from = i + 1;
    }
    this.line += text.slice(from);
    return out;
  }

  /** The body has ended: a last line without its end still counts, a last event without its blank line does not. */
  end(): SseEvent[] {
    const rest = this.decoder.decode();
    const out = rest ? this.push(rest) : [];
    if (this.line) this.takeLine(out);
    this.data = [];
    this.eventName = '';
    return out;
  }

  private takeLine(out: SseEvent[]): void {
    const line = this.line;
    this.line = '';
    if (line === '') {
      if (this.data.length > 0)
        out.push({ event: this.eventName || 'message', data: this.data.join('\n') });
      this.data = [];
      this.eventName = '';
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.eventName = value;
    // id and retry matter to a reconnecting EventSource only; other fields are ignored.
  }
}
