// A reader of the text/event-stream format. The console reads its channel with fetch rather than
// EventSource, because EventSource cannot send the admin token's Authorization header.

export interface SseFrame {
  event: string;
  data: string;
}

export class SseParser {
  private buffer = "";
  private event = "";
  private data: string[] = [];
  private afterCR = false;

  /** Feeds a piece of the stream; answers the frames it completes. */
  push(chunk: string): SseFrame[] {
    this.buffer += chunk;
    const frames: SseFrame[] = [];
    for (;;) {
      // A "\r" that ended the last piece may be the first half of "\r\n".
      if (this.afterCR && this.buffer.startsWith("\n")) this.buffer = this.buffer.slice(1);
      if (this.buffer !== "") this.afterCR = false;
      const end = this.buffer.search(/[\r\n]/);
      if (end < 0) break;
      const line = this.buffer.slice(0, end);
      const crlf = this.buffer.startsWith("\r\n", end);
      this.afterCR = this.buffer[end] === "\r" && !crlf;
      this.buffer = this.buffer.slice(end + (crlf ? 2 : 1));
      this.line(line, frames);
    }
    return frames;
  }

  private line(line: string, frames: SseFrame[]): void {
    if (line === "") {
      if (this.data.length > 0) frames.push({ event: this.event || "message", data: this.data.join("\n") });
      this.event = "";
      this.data = [];
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.event = value;
    else if (field === "data") this.data.push(value);
  }
}
