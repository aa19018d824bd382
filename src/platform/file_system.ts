/**
 * Files under the app's own directories. Paths are absolute POSIX paths; every path is
 * resolved (".." and symbolic links included) and refused with EOUTSIDE when it leaves
 * the documents, temporary, database or support directory. A relative path fails with EINVAL.
 */
export interface AppDirectories {
  documents: string;
  temporary: string;
  database: string;
  /** Data the app installs for itself (conversion dictionaries), apart from the user's. */
  support: string;
}

export type FileType = "file" | "directory";

export interface FileStat {
  type: FileType;
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
}

export interface DirEntry {
  name: string;
  type: FileType;
}

export interface FileSystem {
  directories(): Promise<AppDirectories>;
  readBytes(path: string): Promise<Uint8Array>;
  /** At most `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Reads UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Creates missing parent directories. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<DirEntry[]>;
  /** Recursive; succeeds when the directory exists already. */
  mkdir(path: string): Promise<void>;
  /** Deletes a file or a whole directory tree; succeeds when nothing is there. */
  delete(path: string): Promise<void>;
  /** Replaces the target when it is a file. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}
