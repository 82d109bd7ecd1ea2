/**
 * The camera's document scanner. Rejects when the camera permission is refused
 * or the scanner fails; a cancel yields an empty list or nothing.
 */
export interface DocumentScanner {
  getPictures(): Promise<string[] | null | undefined>;
}
