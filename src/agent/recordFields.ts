/**
 * The agent record's fields, in the order the form sends them. `key` names the field in the
 * look-up's answer and in the submitted form; `holder` is the text the screen's state keeps
 * (what is typed, or the stored image's path on the server); `file` the state's holder of the
 * file sent in its place, from a scan or from the pad. A refused look-up clears every holder
 * but those it keeps. A new field is one more row here, its holders declared on the state, its
 * input on the page and, for a file, its `agentMessages.fileLost` text.
 */
export const recordFields = [
  { key: 'matricule', holder: 'matriculeField' },
  { key: 'nom', holder: 'nomField' },
  { key: 'prenom', holder: 'prenomField' },
  { key: 'poste', holder: 'posteField' },
  { key: 'cachet', holder: 'cachetPath', file: 'cachetFile', from: 'scan' },
  // What the pad last stored stays on screen after a refused look-up.
  { key: 'signature', holder: 'signaturePath', file: 'signatureFile', from: 'pad', keptByRefusal: true },
  { key: 'cachet_signature', holder: 'cachetSignaturePath', file: 'cachetSignatureFile', from: 'scan' },
] as const;

export type RecordField = (typeof recordFields)[number];
/** A field the verifier types; it is sent as it stands and none may be empty. */
export type TextField = Exclude<RecordField, { file: string }>;
/** A field sent as a file, shown from the server's stored image until then. */
export type FileField = Extract<RecordField, { file: string }>;

export type RecordKey = RecordField['key'];
export type TextKey = TextField['key'];
export type FileKey = FileField['key'];
export type TextHolder = TextField['holder'];
export type ScanHolder = Extract<FileField, { from: 'scan' }>['file'];

export const textFields: readonly TextField[] = recordFields.filter(
  (field): field is TextField => !('file' in field),
);
export const fileFields: readonly FileField[] = recordFields.filter(
  (field): field is FileField => 'file' in field,
);

export const keptByRefusal = (field: RecordField): boolean => 'keptByRefusal' in field && field.keptByRefusal;

/** A found record as the form takes it: every holder a text. */
export type AgentRecord = Record<RecordKey, string>;

/** The form's holders that the submission reads, as they stand: the texts by their keys, the files by their holders. */
export type SubmitForm = Record<TextKey, string> &
  Record<ScanHolder, string | null> &
  Record<Exclude<FileField['file'], ScanHolder>, string>;
