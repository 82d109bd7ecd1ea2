/*
 * Posts the sign-in and turns a thrown error into its message. As an answer and a failure text
 * come back the same way, a caller reads `failure` after the call to tell them apart.
 */
import { serverSettings } from '../../config/settings';
import { asRoadFailure, type RoadFailure } from '../../core/http/failure';
import type { ServiceResult } from '../../core/http/json';
import { PostData } from '../../helpers/networkHelperWithHeader';
import type { RoadDeps } from '../../helpers/roadDeps';

export class AuthProvider {
  endpoint = '';
  private lastFailure: RoadFailure | null = null;

  constructor(private readonly deps: Partial<RoadDeps> = {}) {}

  /** Why the last sign-in yielded a failure text: 'status' is a refusal, the others an unreachable server. */
  get failure(): RoadFailure | null {
    return this.lastFailure;
  }

  async loginUser(body: unknown): Promise<ServiceResult> {
    // Cleared first, so a failure from an earlier attempt does not outlive a later success.
    this.lastFailure = null;
    try {
      const request = new PostData(this.deps);
      request.url = (this.deps.apiBaseUrl ?? serverSettings().apiBaseUrl) + this.endpoint;
      request.token = '';
      request.data = body;
      // The await keeps a rejected request inside this try; returning the bare promise would skip
      // the catch.
      return await request.postData2();
    } catch (error) {
      this.lastFailure = asRoadFailure(error);
      return this.lastFailure.message;
    }
  }
}
