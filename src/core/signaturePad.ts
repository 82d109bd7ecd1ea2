/**
 * Records a signature as lists of points and tells listeners when it changes. A stroke joins the
 * finished list as soon as it begins, and added points grow that same array until the stroke ends.
 * Undo and redo move whole strokes between two stacks.
 */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Stroke = readonly Point[];

export interface SignaturePadOptions {
  onDrawStart?: () => void;
  onDrawEnd?: () => void;
}

/** The strokes of a signature with their undo and redo histories. */
export class SignaturePad {
  private done: Point[][] = [];
  private undone: Point[][] = [];
  private current: Point[] | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: SignaturePadOptions = {}) {}

  beginStroke(point: Point): void {
    this.options.onDrawStart?.();
    this.current = [point];
    this.done.push(this.current);
    // A new stroke invalidates what was undone, so redo cannot bring it back after this.
    this.undone = [];
    this.changed();
  }

  addPoint(point: Point): void {
    if (this.current === null) return;
    this.current.push(point);
    this.changed();
  }

  endStroke(): void {
    if (this.current === null) return;
    this.current = null;
    this.options.onDrawEnd?.();
  }

  undo(): void {
    const stroke = this.done.pop();
    if (stroke !== undefined) this.undone.push(stroke);
    // Without this, further points would go into a stroke that is no longer shown.
    this.current = null;
    this.changed();
  }

  redo(): void {
    const stroke = this.undone.pop();
    if (stroke !== undefined) this.done.push(stroke);
    this.changed();
  }

  clear(): void {
    this.done = [];
    this.undone = [];
    this.current = null;
    this.changed();
  }

  isEmpty(): boolean {
    return this.done.length === 0;
  }

  strokes(): readonly Stroke[] {
    // This is the live array, not a copy; later strokes appear in it.
    return this.done;
  }

  addChangeListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.listeners.forEach((listener) => listener());
  }
}
