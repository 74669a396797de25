import type { FileSaver } from './file-saver';

/** Saves through a download link, which every browser offers without a permission prompt. */
export class BrowserFileSaver implements FileSaver {
  save(fileName: string, contents: Uint8Array | string, mimeType: string): Promise<void> {
    const part = typeof contents === 'string' ? contents : new Uint8Array(contents);
    const url = URL.createObjectURL(new Blob([part], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has started from the link; the object URL may go once the browser has read it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve();
  }
}
