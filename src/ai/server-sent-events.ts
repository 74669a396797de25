/** The byte stream is not valid UTF-8. */
export class MalformedUtf8Error extends Error {
  override readonly name = 'MalformedUtf8Error';
}

const lineBreak = /\r\n|\r|\n/;

/**
 * Strict UTF-8 decoding of a byte stream split into lines at LF, CR or CRLF. Chunk
 * boundaries may fall anywhere: inside a line, a multi-byte character or a CRLF pair.
 */
export class Utf8LineSplitter {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private partial = '';
  /** The last text ended in CR: a LF that starts the next text belongs to it. */
  private pendingCarriageReturn = false;

  push(bytes: Uint8Array): string[] {
    return this.split(this.decode(bytes, true));
  }

  /** Flushes the decoder; an unterminated last line still counts as a line. */
  finish(): string[] {
    const lines = this.split(this.decode(undefined, false));
    if (this.partial.length > 0) lines.push(this.partial);
    this.partial = '';
    return lines;
  }

  private decode(bytes: Uint8Array | undefined, stream: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream });
    } catch (error) {
      throw new MalformedUtf8Error(error instanceof Error ? error.message : String(error));
    }
  }

  private split(decoded: string): string[] {
    if (decoded.length === 0) return [];
    let text = decoded;
    if (this.pendingCarriageReturn && text.charCodeAt(0) === 0x0a) text = text.slice(1);
    this.pendingCarriageReturn = text.charCodeAt(text.length - 1) === 0x0d;
    // One native split per chunk; most streams use LF only, which splits fastest.
    const pieces = text.includes('\r') ? text.split(lineBreak) : text.split('\n');
    pieces[0] = this.partial + (pieces[0] ?? '');
    this.partial = pieces.pop() ?? '';
    return pieces;
  }
}

/**
 * Collects "data:" lines into events. An empty line ends an event; other fields (event,
 * id, retry) and comments are ignored: the payloads name their own type.
 */
class ServerSentEventAssembler {
  /** The data lines so far joined with LF; absent while the event has none. Nearly every event has one. */
  private data: string | undefined;

  /** The event's data when this line ends an event that carried data. */
  pushLine(line: string): string | undefined {
    if (line.length === 0) return this.flush();
    if (line.startsWith('data:')) {
      const value = line.slice(5).trimStart();
      this.data = this.data === undefined ? value : `${this.data}\n${value}`;
    }
    return undefined;
  }

  flush(): string | undefined {
    const text = this.data;
    this.data = undefined;
    return text;
  }
}

/** Turns chunks of a server-sent-events byte stream into the data text of each complete event. */
export class ServerSentEventDecoder {
  private readonly lines = new Utf8LineSplitter();
  private readonly events = new ServerSentEventAssembler();

  push(bytes: Uint8Array): string[] {
    return this.collect(this.lines.push(bytes));
  }

  /** At the end of the stream: data still pending counts as a last event. */
  finish(): string[] {
    const data = this.collect(this.lines.finish());
    const last = this.events.flush();
    if (last !== undefined) data.push(last);
    return data;
  }

  private collect(lines: readonly string[]): string[] {
    const data: string[] = [];
    for (const line of lines) {
      const event = this.events.pushLine(line);
      if (event !== undefined) data.push(event);
    }
    return data;
  }
}
