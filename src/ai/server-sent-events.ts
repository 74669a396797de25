/** The byte stream is not valid UTF-8. */
export class MalformedUtf8Error extends Error {
  override readonly name = 'MalformedUtf8Error';
}

const lineBreak = /\r\n|\r|\n/g;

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

  private split(text: string): string[] {
    const lines: string[] = [];
    if (text.length === 0) return lines;
    let start = 0;
    if (this.pendingCarriageReturn) {
      this.pendingCarriageReturn = false;
      if (text.charCodeAt(0) === 0x0a) start = 1;
    }
    lineBreak.lastIndex = start;
    for (let match = lineBreak.exec(text); match !== null; match = lineBreak.exec(text)) {
      lines.push(this.partial + text.slice(start, match.index));
      this.partial = '';
      start = match.index + match[0].length;
    }
    if (start === text.length && text.charCodeAt(text.length - 1) === 0x0d) this.pendingCarriageReturn = true;
    if (start < text.length) this.partial += text.slice(start);
    return lines;
  }
}

/**
 * Collects "data:" lines into events. An empty line ends an event; other fields (event,
 * id, retry) and comments are ignored: the payloads name their own type.
 */
export class ServerSentEventAssembler {
  private data: string[] = [];

  /** The event's data, joined with LF, when this line ends an event that carried data. */
  pushLine(line: string): string | undefined {
    if (line.length === 0) return this.flush();
    if (line.startsWith('data:')) this.data.push(line.slice(5).trimStart());
    return undefined;
  }

  flush(): string | undefined {
    if (this.data.length === 0) return undefined;
    const text = this.data.join('\n');
    this.data = [];
    return text;
  }
}

/** The data text of every event in a server-sent-events byte stream, in order. */
export async function* serverSentEventData(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const splitter = new Utf8LineSplitter();
  const assembler = new ServerSentEventAssembler();
  for await (const chunk of chunks) {
    for (const line of splitter.push(chunk)) {
      const data = assembler.pushLine(line);
      if (data !== undefined) yield data;
    }
  }
  for (const line of splitter.finish()) {
    const data = assembler.pushLine(line);
    if (data !== undefined) yield data;
  }
  const last = assembler.flush();
  if (last !== undefined) yield last;
}
