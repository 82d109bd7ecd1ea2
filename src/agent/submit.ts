import { RoadFailure } from '../core/http/failure';
import { FilePart } from '../core/multipart/filePart';
import { errorTexts, isAnswerMap, type JsonValue, type ServiceAnswer } from '../core/http/json';
import { debugLine } from '../core/log';
import { apiPaths } from '../Services/apiPaths';
import { VerificateurProvider } from '../Services/verifications/verification';
import { sharedMessages } from '../sharedMessages';
import { agentFailureMessage, agentMessages } from './agentMessages';
import { fileFields, textFields, type FileKey, type SubmitForm } from './recordFields';

export const MISSING_TEXT = sharedMessages.allRequired;
/** What an accepted record says when the server gave no text of its own. */
export const ACCEPTED_TEXT = 'Agent enregistré.';
/** After the answer, `isLoading` is cleared once more this much later. */
export const SETTLE_MS = 500;

export type { FileKey, SubmitForm } from './recordFields';

export type SubmitAnswer = ServiceAnswer;

/** What a run of the submission needs from the agent screen, the platform and the server road. */
export interface SubmitSteps {
  setLoading(isLoading: boolean): void;
  /** Resolves once the overlay has had a frame to show in: the work after it is long. */
  overlayShown?(): Promise<void>;
  form(): SubmitForm;
  /** `exportImage`: rejects when the signature cannot be written. */
  exportImage(): Promise<void>;
  padIsEmpty(): boolean;
  makePart(path: string): Promise<FilePart>;
  send(map: Map<string, string | FilePart | null>): Promise<SubmitAnswer>;
  showError(text: string): void;
  showSuccess(text: string): void;
  /** The clearing after an accepted record: all seven text holders, both scans, the pad. */
  emptyForm(): void;
  /** False once the screen has been closed. */
  isAttached(): boolean;
  /** Changes each time any operation of the screen sets `isLoading`. */
  loadingTurn(): number;
  later(ms: number, run: () => void): void;
}

export type SubmitOutcome = 'missing' | 'notSent' | 'accepted' | 'refused' | 'unusable' | 'abandoned';

export async function addAgentRecord(
  map: Map<string, string | FilePart | null>,
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void,
): Promise<SubmitAnswer> {
  const provider = new VerificateurProvider(onUploadProgress ? { onUploadProgress } : {});
  provider.endpoint = apiPaths.agents;
  provider.endpointWithSlash = apiPaths.agent;
  const result = await provider.addAgent(map);
  return { result, failure: provider.failure };
}

/** The request map for the console: file names and lengths, never their bytes. */
export function describeRequest(map: Map<string, string | FilePart | null>): Record<string, JsonValue> {
  const shown: Record<string, JsonValue> = {};
  for (const [key, value] of map) {
    shown[key] = value instanceof FilePart ? `${value.filename} (${value.length} bytes)` : value;
  }
  return shown;
}

/** A refusal the screen cannot read the texts of still says why when its code does. */
function refusalMessage(code: JsonValue | undefined): string {
  if (typeof code !== 'number') return agentMessages.unreadable;
  return agentFailureMessage(new RoadFailure('status', `The server refused with code ${code}`, code));
}

export async function submitRecord(steps: SubmitSteps): Promise<SubmitOutcome> {
  steps.setLoading(true);
  const texts = steps.form();
  if (textFields.some(({ key }) => texts[key] === '')) {
    steps.showError(MISSING_TEXT);
    steps.setLoading(false);
    return 'missing';
  }
  await steps.overlayShown?.();

  try {
    await steps.exportImage();
  } catch {
    return notSent(steps, agentMessages.exportFailed);
  }

  const form = steps.form();
  // The pad's file goes only when something is drawn on the pad.
  const padIsEmpty = steps.padIsEmpty();
  const sources: [FileKey, string | null][] = fileFields.map((field) => [
    field.key,
    field.from === 'pad' && padIsEmpty ? null : form[field.file],
  ]);
  const map = new Map<string, string | FilePart | null>(textFields.map(({ key }) => [key, texts[key]]));
  for (const [key, path] of sources) {
    if (path === null) {
      map.set(key, null);
      continue;
    }
    try {
      map.set(key, await steps.makePart(path));
    } catch {
      return notSent(steps, agentMessages.fileLost[key]);
    }
  }

  debugLine(describeRequest(map));
  let answer: SubmitAnswer;
  try {
    answer = await steps.send(map);
  } catch {
    // The service turns failures into results; should one still escape, the overlay must go.
    return notSent(steps, agentMessages.failed);
  }
  debugLine(answer.result);
  // A screen closed while it waited has no form left, but the server may have stored the
  // record: the verdict still goes to the notices, which lie over every screen.
  const shown = steps.isAttached();
  if (shown) steps.setLoading(false);

  const { result, failure } = answer;
  if (!isAnswerMap(result)) {
    steps.showError(fileFailureMessage(failure, map) ?? agentFailureMessage(failure));
    return shown ? 'unusable' : 'abandoned';
  }
  if (result.code === 200) {
    // The record is stored all the same: a missing text is no reason to keep the form.
    steps.showSuccess(typeof result.message === 'string' ? result.message : ACCEPTED_TEXT);
    if (shown) steps.emptyForm();
  } else {
    const errors = errorTexts(result.error);
    if (errors === null) {
      steps.showError(refusalMessage(result.code));
      return shown ? 'unusable' : 'abandoned';
    }
    errors.forEach((error) => steps.showError(error));
  }
  if (!shown) return 'abandoned';
  // Cleared again only if nothing started since: a look-up begun meanwhile keeps its overlay.
  const turn = steps.loadingTurn();
  steps.later(SETTLE_MS, () => {
    if (steps.isAttached() && steps.loadingTurn() === turn) steps.setLoading(false);
  });
  return result.code === 200 ? 'accepted' : 'refused';
}

function notSent(steps: SubmitSteps, message: string): SubmitOutcome {
  const shown = steps.isAttached();
  if (shown) steps.setLoading(false);
  steps.showError(message);
  return shown ? 'notSent' : 'abandoned';
}

/** A file read while sending that had disappeared or changed: the message names which. */
function fileFailureMessage(
  failure: RoadFailure | null,
  map: Map<string, string | FilePart | null>,
): string | null {
  if (failure === null || failure.kind !== 'request' || failure.file === undefined) return null;
  for (const { key } of fileFields) {
    const part = map.get(key);
    if (part instanceof FilePart && part.path === failure.file) return agentMessages.fileLost[key];
  }
  return null;
}
