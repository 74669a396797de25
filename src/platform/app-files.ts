/** The app's private directories and the few file operations the app needs. Paths are absolute within the store. */
export interface AppFiles {
  /** Separator of the paths this store hands out and accepts. */
  readonly separator: string;
  /** Where the database lives. */
  documentsDirectory(): Promise<string>;
  /** Where the debug log lives. */
  supportDirectory(): Promise<string>;
  /** Creates the directory and its missing ancestors; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Appends `text` as UTF-8 in one write and resolves once it is flushed to storage. */
  appendText(path: string, text: string): Promise<void>;
}

export function joinPath(files: AppFiles, ...parts: string[]): string {
  return parts.join(files.separator);
}
