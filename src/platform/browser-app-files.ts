import type { AppFiles } from './app-files';

/**
 * App directories in the origin private file system: `documents/` and `support/` under its root.
 * Appends to one file run one after another: two writable streams open on the same file would
 * each write their own copy of it and the later close would drop the other's entry.
 */
export class BrowserAppFiles implements AppFiles {
  readonly separator = '/';
  private readonly appendQueues = new Map<string, Promise<void>>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve('documents');
  }

  supportDirectory(): Promise<string> {
    return Promise.resolve('support');
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  appendText(path: string, text: string): Promise<void> {
    const previous = this.appendQueues.get(path) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.appendNow(path, text));
    this.appendQueues.set(path, next);
    // Forget the queue once it drains, so the map does not grow with every distinct path.
    void next
      .finally(() => {
        if (this.appendQueues.get(path) === next) this.appendQueues.delete(path);
      })
      .catch(() => undefined);
    return next;
  }

  private async appendNow(path: string, text: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    const dir = await this.directory(parts, false);
    const handle = await dir.getFileHandle(name, { create: true });
    const size = (await handle.getFile()).size;
    const stream = await handle.createWritable({ keepExistingData: true });
    try {
      await stream.write({
        type: 'write',
        position: size,
        data: new TextEncoder().encode(text),
      });
      // close() commits the swap file to storage.
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}

function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}
