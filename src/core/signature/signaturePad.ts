export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Stroke = readonly Point[];

export interface SignaturePadOptions {
  onDrawStart?: () => void;
  onDrawEnd?: () => void;
}

/**
 * The strokes of a signature with their undo and redo histories.
 *
 * A finished stroke is never changed again, and the list of finished strokes is
 * replaced (not mutated) when it changes, so a view can keep one drawing per
 * finished stroke and redraw only the stroke in progress as points come in.
 */
export class SignaturePad {
  private completed: readonly Stroke[] = [];
  private undone: Stroke[] = [];
  private live: Point[] | null = null;
  private drawing = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: SignaturePadOptions = {}) {}

  beginStroke(point: Point): void {
    if (this.drawing) this.endStroke();
    this.drawing = true;
    this.options.onDrawStart?.();
    // Drawing again makes the undone strokes unreachable, as in any editor.
    this.undone = [];
    this.live = [point];
    this.changed();
  }

  addPoint(point: Point): void {
    if (!this.live) return;
    this.live.push(point);
    this.changed();
  }

  endStroke(): void {
    if (!this.drawing) return;
    this.drawing = false;
    // The finished stroke moves to the list a view keeps drawn, so views are told.
    if (this.commitLive()) this.changed();
    this.options.onDrawEnd?.();
  }

  /** Takes back the most recently finished stroke into the redo history. */
  undo(): void {
    this.commitLive();
    const last = this.completed[this.completed.length - 1];
    if (last) {
      this.completed = this.completed.slice(0, -1);
      this.undone.push(last);
    }
    // Reported even when nothing was undone: every press of the control is a change request.
    this.changed();
  }

  /** Restores the most recently undone stroke. */
  redo(): void {
    this.commitLive();
    const stroke = this.undone.pop();
    if (stroke) this.completed = [...this.completed, stroke];
    this.changed();
  }

  /** Removes every stroke and empties both histories. */
  clear(): void {
    this.live = null;
    this.completed = [];
    this.undone = [];
    this.changed();
  }

  /** Puts back strokes kept from an earlier run, as finished ones, with no history to undo or redo. */
  restore(strokes: readonly Stroke[]): void {
    this.drawing = false;
    this.live = null;
    this.completed = [...strokes];
    this.undone = [];
    this.changed();
  }

  /** True when the pad holds no point, finished or in progress. */
  isEmpty(): boolean {
    return this.completed.length === 0 && !this.live;
  }

  /** Every stroke drawn, the one in progress last. */
  strokes(): readonly Stroke[] {
    return this.live ? [...this.completed, this.live] : this.completed;
  }

  /** The finished strokes; the same array until one is added or taken away. */
  completedStrokes(): readonly Stroke[] {
    return this.completed;
  }

  /** The stroke being drawn, if any; it grows in place. */
  currentStroke(): Stroke | null {
    return this.live;
  }

  addChangeListener(listener: () => void): () => void {
    // A wrapper per registration, so the same function registered twice is told twice.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private commitLive(): boolean {
    if (!this.live) return false;
    this.completed = [...this.completed, this.live];
    this.live = null;
    return true;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
