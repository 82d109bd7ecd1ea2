import { errorTexts, isAnswerMap, type JsonMap, type JsonValue, type ServiceAnswer } from '../core/http/json';
import { debugLine } from '../core/log';
import { apiPaths } from '../Services/apiPaths';
import { VerificateurProvider } from '../Services/verifications/verification';
import { agentMessages, lookupFailureMessage } from './agentMessages';
import { recordFields, type AgentRecord } from './recordFields';

export type { AgentRecord } from './recordFields';

export type LookupAnswer = ServiceAnswer;

/** What a run of the look-up needs from the agent screen and the server road. */
export interface SearchSteps {
  setLoading(isLoading: boolean): void;
  lookUp(matricule: string): Promise<LookupAnswer>;
  /** One redraw: every holder from the record, no scanned files, an empty pad. */
  fill(record: AgentRecord): void;
  /** The look-up's clearing, which keeps `signaturePath`. */
  clearForm(): void;
  showError(text: string): void;
  /** False once the screen has been closed. */
  isAttached(): boolean;
}

export type SearchOutcome = 'found' | 'refused' | 'unusable' | 'abandoned';

export async function lookUpAgent(matricule: string): Promise<LookupAnswer> {
  const provider = new VerificateurProvider();
  provider.endpoint = apiPaths.agents;
  provider.endpointWithSlash = apiPaths.agent;
  const result = await provider.searchByMatricule(matricule);
  return { result, failure: provider.failure };
}

const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

/** A missing or non-text member fills its holder with the empty text. */
export function readRecord(data: JsonMap): AgentRecord {
  const record: Partial<AgentRecord> = {};
  for (const { key } of recordFields) record[key] = text(data[key]);
  return record as AgentRecord;
}

export async function searchAgent(matricule: string, steps: SearchSteps): Promise<SearchOutcome> {
  steps.setLoading(true);
  let answer: LookupAnswer;
  try {
    answer = await steps.lookUp(matricule);
  } catch {
    // The service turns failures into results; should one still escape, the overlay must go.
    if (!steps.isAttached()) return 'abandoned';
    steps.setLoading(false);
    steps.showError(agentMessages.failed);
    return 'unusable';
  }
  // A screen closed while it waited has no form left to fill.
  if (!steps.isAttached()) return 'abandoned';
  steps.setLoading(false);

  const { result, failure } = answer;
  if (!isAnswerMap(result)) {
    steps.showError(lookupFailureMessage(failure));
    return 'unusable';
  }
  if (result.code === 200) {
    debugLine(result.data);
    if (!isAnswerMap(result.data)) {
      steps.showError(agentMessages.unreadable);
      return 'unusable';
    }
    steps.fill(readRecord(result.data));
    return 'found';
  }
  // A string in place of the list would otherwise give one notice per character.
  const errors = errorTexts(result.error);
  if (errors === null) {
    steps.showError(agentMessages.unreadable);
    return 'unusable';
  }
  for (const error of errors) {
    steps.showError(error);
    steps.clearForm();
  }
  return 'refused';
}
