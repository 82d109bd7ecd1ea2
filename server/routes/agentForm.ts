import type { FastifyRequest } from 'fastify';

import { IMAGE_FIELDS, type ImageField } from '../storage/db';
import { ApiError } from '../http/errors';
import { MAX_PIXELS, MAX_SIDE, type ImageFault } from '../storage/imageCheck';
import type { ImageStore, Incoming } from '../storage/images';

export const TEXT_FIELDS = ['matricule', 'nom', 'prenom', 'poste'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

export const MAX_TEXT_LENGTH = 100;
// Bytes: room for MAX_TEXT_LENGTH characters of four UTF-8 bytes, so a cut value is always too long.
const MAX_TEXT_BYTES = MAX_TEXT_LENGTH * 4 + 1;

export interface AgentForm {
  texts: Partial<Record<TextField, string>>;
  files: Partial<Record<ImageField, Incoming>>;
}

const isText = (name: string): name is TextField => (TEXT_FIELDS as readonly string[]).includes(name);
const isImage = (name: string): name is ImageField => (IMAGE_FIELDS as readonly string[]).includes(name);

function shown(name: string): string {
  return name.length > 40 ? `${name.slice(0, 40)}…` : name;
}

/**
 * Reads the submission form part by part, files streamed to temporary files. The first fault is
 * kept while the rest of the form is still read, so the client gets the answer rather than a
 * reset connection; every temporary file is dropped on any failure. A PNG's pixels may still be
 * inflating while the next part is read: the faults are weighed in the order of the parts once
 * every verdict is in, before the form is handed on.
 */
export async function readAgentForm(
  request: FastifyRequest,
  store: ImageStore,
  maxPartBytes: number,
): Promise<AgentForm> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'Le formulaire doit être envoyé en multipart/form-data.');
  }
  const form: AgentForm = { texts: {}, files: {} };
  const received: Incoming[] = [];
  const seen = new Set<string>();
  // In the order of the parts; the first that is not null is the answer.
  const faults: (ApiError | null | Promise<ApiError | null>)[] = [];
  // A fault already known: the parts after it are only passed over.
  let known = false;
  const refuse = (error: ApiError) => {
    faults.push(error);
    known = true;
  };
  const awaitVerdict = (verdict: Promise<ApiError | null>) => {
    // Weighed once the form is read: a failure before then is not an unheard one.
    verdict.catch(() => undefined);
    faults.push(verdict);
  };
  /** The first fault in part order, or what failed first; every verdict is waited for first. */
  const firstFault = async (): Promise<{ fault: unknown } | null> => {
    // No inflater or flush outlives the request, and none races with the files' removal.
    for (const settled of await Promise.allSettled(faults)) {
      if (settled.status === 'rejected') return { fault: asClientFault(settled.reason) };
      if (settled.value !== null) return { fault: settled.value };
    }
    return null;
  };

  try {
    const parts = request.parts({
      // One part of each kind over the known ones gets through, to be named as unknown or
      // repeated wherever it stands; only beyond that do the parser's limits answer.
      limits: {
        fileSize: maxPartBytes,
        files: IMAGE_FIELDS.length + 1,
        fields: TEXT_FIELDS.length + 1,
        parts: TEXT_FIELDS.length + IMAGE_FIELDS.length + 1,
        fieldSize: MAX_TEXT_BYTES,
        fieldNameSize: 100,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      const name = part.fieldname;
      if (!isText(name) && !isImage(name)) {
        refuse(new ApiError(400, `Champ inconnu : ${shown(name)}.`));
      } else if (seen.has(name)) {
        refuse(new ApiError(400, `Champ en double : ${name}.`));
      } else if (part.type === 'file' && isText(name)) {
        refuse(new ApiError(400, `Le champ ${name} doit être un texte.`));
      } else if (part.type === 'field' && isImage(name)) {
        refuse(new ApiError(400, `Le champ ${name} doit être un fichier image.`));
      }
      seen.add(name);

      if (part.type === 'file') {
        if (known || !isImage(name)) {
          part.file.resume();
          continue;
        }
        const incoming = await store.receive(part.file);
        received.push(incoming);
        if (part.file.truncated) {
          // Its verdict is still waited for, and says nothing more.
          awaitVerdict(
            incoming.verdict.then(
              () => null,
              () => null,
            ),
          );
          refuse(new ApiError(413, `L'image ${name} dépasse la taille autorisée (${maxPartBytes} octets).`));
        } else if (incoming.fault !== null) {
          refuse(imageFault(name, incoming.fault));
        } else {
          awaitVerdict(
            incoming.verdict.then((fault) => {
              if (fault !== null) return imageFault(name, fault);
              form.files[name] = incoming;
              return null;
            }),
          );
        }
      } else if (!known && isText(name)) {
        // A part declared as JSON comes out of the parser decoded; the form only has texts.
        if (typeof part.value !== 'string') refuse(new ApiError(400, `Le champ ${name} doit être un texte.`));
        else if (part.valueTruncated) refuse(new ApiError(422, tooLong(name)));
        else form.texts[name] = part.value;
      }
    }
  } catch (error) {
    const first = await firstFault();
    await Promise.all(received.map((incoming) => incoming.discard()));
    throw first !== null ? first.fault : asClientFault(error);
  }
  const first = await firstFault();
  if (first !== null) {
    await Promise.all(received.map((incoming) => incoming.discard()));
    throw first.fault;
  }
  return form;
}

function imageFault(name: ImageField, fault: ImageFault): ApiError {
  switch (fault) {
    case 'kind':
      return new ApiError(422, `Le fichier ${name} n'est pas une image JPEG ou PNG.`);
    case 'broken':
      return new ApiError(422, `L'image ${name} est endommagée ou incomplète.`);
    case 'unsupported':
      return new ApiError(
        422,
        `L'image ${name} est d'une variante de JPEG ou PNG que les téléphones n'affichent pas.`,
      );
    case 'size':
      return new ApiError(
        422,
        `L'image ${name} est trop grande : au plus ${MAX_SIDE} pixels de côté et ${MAX_PIXELS / 1e6} millions de pixels.`,
      );
  }
}

// The multipart parser's own faults (no boundary, a cut body, a malformed part header) carry no
// status; they are the client's, never a 500.
function asClientFault(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const e = error as { statusCode?: number; code?: string };
  if (typeof e.statusCode === 'number' || typeof e.code === 'string') return error;
  return new ApiError(400, 'Le formulaire multipart est illisible ou incomplet.');
}

const LABELS: Record<TextField, string> = {
  matricule: 'Le matricule',
  nom: 'Le nom',
  prenom: 'Le prénom',
  poste: 'Le bureau',
};

function tooLong(name: TextField): string {
  return `${LABELS[name]} ne doit pas dépasser ${MAX_TEXT_LENGTH} caractères.`;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The French messages for the four texts, all at once; empty when the record may be stored. */
export function validateTexts(texts: AgentForm['texts']): string[] {
  const errors: string[] = [];
  for (const name of TEXT_FIELDS) {
    const value = texts[name];
    if (value === undefined || value.trim() === '') {
      errors.push(`${LABELS[name]} est obligatoire.`);
    } else if ([...value].length > MAX_TEXT_LENGTH) {
      errors.push(tooLong(name));
    } else if (CONTROL.test(value)) {
      errors.push(`${LABELS[name]} contient des caractères non autorisés.`);
    } else if (name === 'matricule' && (value === '.' || value === '..')) {
      errors.push('Le matricule ne peut pas être « . » ni « .. ».');
    }
  }
  return errors;
}
