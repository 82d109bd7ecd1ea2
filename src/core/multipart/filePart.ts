import { RoadFailure } from '../http/failure';
import type { Files } from '../ports/files';

/** One file of a multipart form; its length is taken when it is made. */
export class FilePart {
  readonly contentType = 'application/octet-stream' as const;
  readonly filename: string;

  private constructor(
    readonly path: string,
    readonly length: number,
    private readonly files: Files,
  ) {
    this.filename = path.slice(path.lastIndexOf('/') + 1);
  }

  /** `files` is the platform's file adapter, which the core never picks itself. */
  static async fromPath(path: string, files: Files): Promise<FilePart> {
    return new FilePart(path, await FilePart.lengthOf(path, files), files);
  }

  private static async lengthOf(path: string, files: Files): Promise<number> {
    try {
      return await files.size(path);
    } catch {
      throw new RoadFailure('request', `The file ${path} cannot be read`, undefined, path);
    }
  }

  private changed(): RoadFailure {
    return new RoadFailure(
      'request',
      `The file ${this.filename} changed after it was chosen`,
      undefined,
      this.path,
    );
  }

  async read(): Promise<Uint8Array> {
    let content: Uint8Array;
    try {
      content = await this.files.read(this.path);
    } catch {
      throw new RoadFailure('request', `The file ${this.filename} cannot be read`, undefined, this.path);
    }
    if (content.length !== this.length) throw this.changed();
    return content;
  }

  /**
   * Fills `target`, which must be `length` bytes long, with the content;
   * `landed` may hear how many leading bytes are in place so far.
   */
  async readInto(target: Uint8Array, landed?: (filled: number) => void): Promise<void> {
    if (target.length !== this.length) throw this.changed();
    if (this.files.readInto === undefined) {
      target.set(await this.read());
      return;
    }
    try {
      await this.files.readInto(this.path, target, landed);
    } catch {
      // Gone or resized: the form's declared length would be wrong either way.
      throw new RoadFailure(
        'request',
        `The file ${this.filename} cannot be read or changed after it was chosen`,
        undefined,
        this.path,
      );
    }
  }
}
