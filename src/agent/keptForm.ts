import type { Files } from '../core/ports/files';
import type { KeptItem } from '../core/ports/sealedStore';
import type { Point, Stroke } from '../core/signature/signaturePad';
import { writeRestoredScan } from '../platform/files/restoredScan';
import type { MyHomePageState } from './agentState';

const TEXTS = [
  'matriculeField',
  'nomField',
  'prenomField',
  'posteField',
  'cachetPath',
  'cachetSignaturePath',
  'signaturePath',
] as const;

type KeptTexts = Record<(typeof TEXTS)[number], string>;

/** What a draft's JSON holds. */
export interface KeptFormData extends KeptTexts {
  strokes: Stroke[];
}

/** The form as it stands, with the scans' bytes read through `files`; a scan that cannot be read is left out. */
export async function keepForm(state: MyHomePageState, files: Files): Promise<KeptItem> {
  const data = Object.fromEntries(TEXTS.map((holder) => [holder, state[holder]])) as unknown as KeptFormData;
  data.strokes = [...state.signaturePad.completedStrokes()];
  const kept: Record<string, Uint8Array> = {};
  const scans: [string, string | undefined][] = [
    ['cachet', state.cachetFile?.path],
    ['cachetSignature', state.cachetSignatureFile?.path],
  ];
  for (const [name, path] of scans) {
    if (!path) continue;
    try {
      kept[name] = await files.read(path);
    } catch {
      // Gone from under the screen: the screen's own rules tell of it at the submission.
    }
  }
  return { savedAt: Date.now(), data, files: kept };
}

const isPoint = (point: unknown): point is Point =>
  typeof point === 'object' &&
  point !== null &&
  Number.isFinite((point as Point).x) &&
  Number.isFinite((point as Point).y);

/** The kept JSON, if it is a form's: anything else is not restored at all. */
export function keptFormData(data: unknown): KeptFormData | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (!TEXTS.every((holder) => typeof record[holder] === 'string')) return null;
  const strokes = record.strokes;
  if (!Array.isArray(strokes)) return null;
  if (!strokes.every((stroke) => Array.isArray(stroke) && stroke.length > 0 && stroke.every(isPoint)))
    return null;
  return data as KeptFormData;
}

function scanName(holder: string, bytes: Uint8Array): string {
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return `${holder}.${png ? 'png' : 'jpg'}`;
}

/**
 * Puts a kept form back on the screen: the texts and paths, the strokes (with no
 * undo history), and the scans written back to files the platform can show.
 * An item that is not a form's changes nothing and rejects.
 */
export async function restoreForm(state: MyHomePageState, item: KeptItem): Promise<void> {
  const data = keptFormData(item.data);
  if (data === null) throw new Error('the kept item is not a form');
  const cachet = item.files.cachet;
  const cachetSignature = item.files.cachetSignature;
  const cachetPath = cachet ? await writeRestoredScan(scanName('cachet', cachet), cachet) : null;
  const cachetSignaturePath = cachetSignature
    ? await writeRestoredScan(scanName('cachet_signature', cachetSignature), cachetSignature)
    : null;
  state.setState(() => {
    for (const holder of TEXTS) state[holder] = data[holder];
    state.cachetFile = cachetPath === null ? null : { path: cachetPath };
    state.cachetSignatureFile = cachetSignaturePath === null ? null : { path: cachetSignaturePath };
    state.signaturePad.restore(data.strokes);
  });
}
