import { RoadFailure } from './failure';

// A header field value: visible ASCII, obs-text, and inner spaces or tabs.
const FIELD_VALUE = /^(?:[\x21-\x7E\x80-\xFF](?:[\t\x20-\x7E\x80-\xFF]*[\x21-\x7E\x80-\xFF])?)?$/;

export function isHeaderValue(text: string): boolean {
  return FIELD_VALUE.test(text);
}

/** The Authorization value for a token; a token that would break the header fails here, unsent. */
export function bearerAuthorization(token: string): string {
  if (token === '' || !isHeaderValue(token)) {
    throw new RoadFailure('request', 'The stored access token cannot be sent in a header');
  }
  return `Bearer ${token}`;
}
