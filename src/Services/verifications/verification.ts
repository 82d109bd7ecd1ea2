import { serverSettings } from '../../config/settings';
import { asRoadFailure, describeFailure, RoadFailure } from '../../core/http/failure';
import type { ServiceResult } from '../../core/http/json';
import { debugLine } from '../../core/log';
import { encodePathSegment, isDotSegment } from '../../core/http/pathSegment';
import { GetData, PostData } from '../../helpers/networkHelperWithHeader';
import { roadDeps, type RoadDeps } from '../../helpers/roadDeps';
import { readToken } from '../tokenStore';

function storedToken(token: string | null): string {
  if (token === null || token === '') {
    throw new RoadFailure('noToken', 'No access token is stored: sign in first');
  }
  return token;
}

export class VerificateurProvider {
  endpoint = '';
  endpointWithSlash = '';
  private readonly deps: RoadDeps;
  private lastFailure: RoadFailure | null = null;

  constructor(deps: Partial<RoadDeps> = {}) {
    this.deps = roadDeps(deps);
  }

  /** Why the last operation yielded "error"; null when it yielded the server's answer. */
  get failure(): RoadFailure | null {
    return this.lastFailure;
  }

  private failed(error: unknown): 'error' {
    this.lastFailure = asRoadFailure(error);
    debugLine(describeFailure(error));
    // A bare "1" after the description, on purpose: a failure's console lines are these two.
    debugLine('1');
    return 'error';
  }

  private apiBaseUrl(): string {
    return this.deps.apiBaseUrl ?? serverSettings().apiBaseUrl;
  }

  private async token(): Promise<string> {
    return storedToken(await readToken(this.deps.tokenStore));
  }

  async addAgent(body: unknown): Promise<ServiceResult> {
    this.lastFailure = null;
    try {
      const request = new PostData(this.deps);
      request.token = await this.token();
      request.url = this.apiBaseUrl() + this.endpoint;
      request.data = body;
      const answer = await request.postData1();
      // "value", then the answer, on purpose: a submission's console lines are these two.
      debugLine('value');
      debugLine(answer);
      return answer;
    } catch (error) {
      return this.failed(error);
    }
  }

  async searchByMatricule(matricule: string): Promise<ServiceResult> {
    this.lastFailure = null;
    try {
      // Read at once where the store can: the look-up then leaves before any redraw.
      const { tokenStore } = this.deps;
      const token = tokenStore.readNow ? storedToken(tokenStore.readNow()) : await this.token();
      // URL parsing would fold such a segment away and send the token elsewhere.
      if (isDotSegment(matricule)) {
        throw new RoadFailure('request', 'This matricule cannot be looked up');
      }
      const request = new GetData(this.deps);
      request.url = this.apiBaseUrl() + this.endpointWithSlash + encodePathSegment(matricule);
      request.token = token;
      const answer = await request.getData1();
      debugLine(answer);
      return answer;
    } catch (error) {
      return this.failed(error);
    }
  }
}
