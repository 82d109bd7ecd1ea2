/**
 * The camera's document scanner. Rejects when the camera permission is refused
 * or the scanner fails; a cancel yields an empty list or nothing.
 */
export interface DocumentScanner {
  getPictures(): Promise<string[] | null | undefined>;
}

/** The picture was chosen, but it cannot be decoded: the user is to choose another. */
export class UnreadablePicture extends Error {
  constructor() {
    super('The picture cannot be decoded');
    this.name = 'UnreadablePicture';
  }
}
