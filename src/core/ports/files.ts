/** The few file operations the server road needs. */
export interface Files {
  /** Length in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
  /** Whole content; rejects when the file cannot be read. */
  read(path: string): Promise<Uint8Array>;
  /**
   * Reads the whole content straight into `target`, so a large file is not
   * held twice; rejects when the file's length is not `target.length`.
   * `landed`, when given, may be told how many leading bytes are in place
   * as they arrive, so they can be looked at while they are still in cache.
   */
  readInto?(path: string, target: Uint8Array, landed?: (filled: number) => void): Promise<void>;
  /**
   * Memory for a form body, every byte of which is written before it is
   * used, so it need not be cleared first; a zero-filled array without it.
   */
  allocate?(length: number): Uint8Array;
}

/** What the signature export writes with. */
export interface TempFiles {
  /** The app's temporary directory, without a trailing "/". */
  directory(): Promise<string>;
  /** Creates an empty file; an existing one is left in place. */
  create(path: string): Promise<void>;
  /** Replaces the file's whole content before returning. */
  writeSync(path: string, bytes: Uint8Array): void;
}
