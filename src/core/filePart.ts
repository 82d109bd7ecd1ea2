import { RoadFailure } from './failure';
import type { Files } from '../platform/files/files';
import { platformFiles } from '../platform/files/platformFiles';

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

  static async fromPath(path: string, files: Files = platformFiles): Promise<FilePart> {
    let length: number;
    try {
      length = await files.size(path);
    } catch {
      throw new RoadFailure('request', `The file ${path} cannot be read`, undefined, path);
    }
    return new FilePart(path, length, files);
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

  /** Fills `target`, which must be `length` bytes long, with the content. */
  async readInto(target: Uint8Array): Promise<void> {
    if (target.length !== this.length) throw this.changed();
    if (this.files.readInto === undefined) {
      target.set(await this.read());
      return;
    }
    try {
      await this.files.readInto(this.path, target);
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
