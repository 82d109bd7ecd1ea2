import type { KeptItem } from '../../src/core/ports/sealedStore';
import type { UnsentRecord } from '../../src/outbox/outbox';

/** A record the outbox keeps, by its matricule and the time it was made; its three files or none. */
export function unsentRecord(matricule: string, madeAt: number, withFiles = true): UnsentRecord {
  const form: KeptItem = {
    savedAt: madeAt,
    data: { matriculeField: matricule, nomField: 'Kouassi', strokes: [[{ x: 1, y: 2 }]] },
    files: withFiles ? { cachet: Uint8Array.of(1, 2, 3), cachetSignature: Uint8Array.of(4, 5) } : {},
  };
  return {
    matricule,
    nom: 'Kouassi',
    prenom: 'Anaïs',
    poste: 'Nord',
    madeAt,
    parts: withFiles
      ? {
          cachet: { name: 'scan-1.jpg', bytes: Uint8Array.of(1, 2, 3) },
          signature: { name: 'image.png', bytes: Uint8Array.of(9, 9) },
          cachet_signature: { name: 'scan-2.jpg', bytes: Uint8Array.of(4, 5) },
        }
      : { cachet: null, signature: null, cachet_signature: null },
    form,
  };
}
