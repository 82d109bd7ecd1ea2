import type { DocumentScanner } from '../../core/ports/scanner';

/** What one scan does: the pictures it yields, or the failure it rejects with. */
export type ScriptedScan = { pictures: string[] | null | undefined } | { fails: Error };

/** A scanner that plays the scans it is given, in order, and counts the calls. */
export class ScriptedScanner implements DocumentScanner {
  calls = 0;
  private readonly scans: ScriptedScan[] = [];

  script(...scans: ScriptedScan[]): this {
    this.scans.push(...scans);
    return this;
  }

  async getPictures(): Promise<string[] | null | undefined> {
    this.calls++;
    const scan = this.scans.shift();
    if (scan === undefined) throw new Error('No scan was scripted');
    if ('fails' in scan) throw scan.fails;
    return scan.pictures;
  }
}
