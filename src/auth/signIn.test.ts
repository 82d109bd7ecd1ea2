/*
 * Checks which message signInFailureMessage gives for a failure: the kind decides first, and for
 * 'status' the HTTP code does. A 404 has no branch of its own and gets the general message.
 */
import { RoadFailure, type FailureKind } from '../core/http/failure';
import { signInFailureMessage, signInMessages } from './signIn';

describe('what a failed sign-in tells the user', () => {
  it.each([
    ['status', 401, signInMessages.refused],
    ['status', 403, signInMessages.refused],
    ['status', 429, signInMessages.throttled],
    ['status', 400, signInMessages.invalid],
    ['status', 422, signInMessages.invalid],
    ['status', 404, signInMessages.failed],
    ['status', 503, signInMessages.busy],
    ['connect', undefined, signInMessages.unreachable],
    ['timeout', undefined, signInMessages.unreachable],
    ['certificate', undefined, signInMessages.unreachable],
    ['redirect', undefined, signInMessages.failed],
    ['answer', undefined, signInMessages.unexpected],
    ['request', undefined, signInMessages.failed],
  ] as [FailureKind, number | undefined, string][])('%s %p', (kind, status, message) => {
    // The failure's own text is always 'x', so the expected message can only come from kind and
    // status.
    expect(signInFailureMessage(new RoadFailure(kind, 'x', status))).toBe(message);
  });

  it('names an answer without a token as unexpected', () => {
    // submitSignIn passes null when the request succeeded but its answer held no usable token.
    expect(signInFailureMessage(null)).toBe(signInMessages.unexpected);
  });
});
