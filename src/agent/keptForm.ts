import type { Files } from '../core/ports/files';
import type { KeptItem } from '../core/ports/sealedStore';
import type { Point, Stroke } from '../core/signature/signaturePad';
import { platformTempFiles } from '../platform/files/platformFiles';
import type { MyHomePageState } from './agentState';

interface KeptFormData {
  matriculeField: string;
  nomField: string;
  prenomField: string;
  posteField: string;
  cachetPath: string;
  cachetSignaturePath: string;
  signaturePath: string;
  strokes: Point[][];
}

/** The form as a kept item: its texts, paths and strokes, and the scans' bytes. */
export async function keepForm(state: MyHomePageState, files: Files): Promise<KeptItem> {
  const data: KeptFormData = {
    matriculeField: state.matriculeField,
    nomField: state.nomField,
    prenomField: state.prenomField,
    posteField: state.posteField,
    cachetPath: state.cachetPath,
    cachetSignaturePath: state.cachetSignaturePath,
    signaturePath: state.signaturePath,
    strokes: state.signaturePad.strokes().map((stroke) => stroke.map(({ x, y }) => ({ x, y }))),
  };
  const cachetFile = state.cachetFile?.path;
  const cachetSignatureFile = state.cachetSignatureFile?.path;
  const kept: Record<string, Uint8Array> = {};
  if (cachetFile !== undefined) kept.cachet = (await files.read(cachetFile)).slice();
  if (cachetSignatureFile !== undefined)
    kept.cachetSignature = (await files.read(cachetSignatureFile)).slice();
  return { savedAt: Date.now(), data, files: kept };
}

let restored = 0;

async function writeBack(bytes: Uint8Array | undefined, name: string): Promise<{ path: string } | null> {
  if (bytes === undefined) return null;
  const path = `${await platformTempFiles.directory()}/restored-${++restored}-${name}`;
  await platformTempFiles.create(path);
  platformTempFiles.writeSync(path, bytes);
  return { path };
}

/** Fills the form from a kept item: texts, paths, the strokes drawn again, the scans written back. */
export async function restoreForm(state: MyHomePageState, item: KeptItem): Promise<void> {
  const data = item.data as KeptFormData;
  const cachet = await writeBack(item.files.cachet, 'cachet.png');
  const cachetSignature = await writeBack(item.files.cachetSignature, 'cachet_signature.png');
  state.setState(() => {
    state.matriculeField = data.matriculeField;
    state.nomField = data.nomField;
    state.prenomField = data.prenomField;
    state.posteField = data.posteField;
    state.cachetPath = data.cachetPath;
    state.cachetSignaturePath = data.cachetSignaturePath;
    state.signaturePath = data.signaturePath;
    state.cachetFile = cachet;
    state.cachetSignatureFile = cachetSignature;
    const pad = state.signaturePad;
    pad.clear();
    data.strokes.forEach((stroke: Stroke) => {
      if (stroke.length === 0) return;
      pad.beginStroke(stroke[0]);
      stroke.slice(1).forEach((point) => pad.addPoint(point));
      pad.endStroke();
    });
  });
}
