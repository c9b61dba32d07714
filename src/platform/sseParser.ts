/**
 * The part of the event-stream format the counter feed needs: lines split on CR, LF or CRLF,
 * "data:" lines of one event joined by line breaks, comment lines (":") and other fields ignored,
 * an event dispatched at its blank line. Fed the text in whatever pieces it arrives.
 */
export class SseParser {
  private buffered = '';
  private data: string[] = [];

  constructor(private readonly onEvent: (data: string) => void) {}

  push(text: string): void {
    this.buffered += text;
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffered);
      // A lone CR at the end may be the first half of a CRLF still on its way.
      if (!match || (match[0] === '\r' && match.index === this.buffered.length - 1)) return;
      const line = this.buffered.slice(0, match.index);
      this.buffered = this.buffered.slice(match.index + match[0].length);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onEvent(this.data.join('\n'));
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
  }
}
