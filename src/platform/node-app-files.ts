import { mkdir, mkdtemp, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import type { AppFiles } from './app-files';

/** App directories under one root folder: tests, tools and benchmarks. */
export class NodeAppFiles implements AppFiles {
  readonly separator = sep;

  constructor(readonly root: string) {}

  /** A fresh root in the system's temp directory. */
  static async temporary(): Promise<NodeAppFiles> {
    return new NodeAppFiles(await mkdtemp(join(tmpdir(), 'vokarindle-')));
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(join(this.root, 'documents'));
  }

  supportDirectory(): Promise<string> {
    return Promise.resolve(join(this.root, 'support'));
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async appendText(path: string, text: string): Promise<void> {
    // O_APPEND makes each write land whole at the end, even with several in flight.
    const handle = await open(path, 'a');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
