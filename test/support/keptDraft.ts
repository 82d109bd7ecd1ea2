import type { KeptItem } from '../../src/core/ports/sealedStore';

/** The form as a kept draft holds it. */
export interface KeptForm {
  matriculeField: string;
  nomField: string;
  prenomField: string;
  posteField: string;
  cachetPath: string;
  cachetSignaturePath: string;
  signaturePath: string;
  strokes: { x: number; y: number }[][];
}

export interface KeptDraftOptions {
  savedAt?: number;
  form?: Partial<KeptForm>;
  files?: KeptItem['files'];
}

/** A kept draft of agent M-12 (Kouassi Aminata, Nord): no path, stroke or file but those given. */
export function keptDraftItem({
  savedAt = Date.now(),
  form = {},
  files = {},
}: KeptDraftOptions = {}): KeptItem {
  const data: KeptForm = {
    matriculeField: 'M-12',
    nomField: 'Kouassi',
    prenomField: 'Aminata',
    posteField: 'Nord',
    cachetPath: '',
    cachetSignaturePath: '',
    signaturePath: '',
    strokes: [],
    ...form,
  };
  return { savedAt, data, files };
}
