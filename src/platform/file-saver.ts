/** Hands a file to the learner: a download in the browser, the share sheet on a phone. */
export interface FileSaver {
  save(fileName: string, contents: Uint8Array | string, mimeType: string): Promise<void>;
}

/** Keeps what was saved, for tests and tools. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: { fileName: string; contents: Uint8Array | string; mimeType: string }[] = [];

  save(fileName: string, contents: Uint8Array | string, mimeType: string): Promise<void> {
    this.saved.push({ fileName, contents, mimeType });
    return Promise.resolve();
  }
}
