/** The few file operations the server road needs. */
export interface Files {
  /** Length in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
  /** Whole content; rejects when the file cannot be read. */
  read(path: string): Promise<Uint8Array>;
  /**
   * Reads the whole content straight into `target`, so a large file is not
   * held twice; rejects when the file's length is not `target.length`.
   */
  readInto?(path: string, target: Uint8Array): Promise<void>;
}
