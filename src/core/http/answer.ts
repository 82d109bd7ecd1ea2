import { RoadFailure } from './failure';
import type { JsonValue } from './json';

// Not fatal: malformed sequences become U+FFFD, and a leading byte-order mark is dropped.
const utf8 = new TextDecoder('utf-8');

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

interface MediaType {
  type: string;
  subtype: string;
}

function firstValue(header: string): string {
  let quoted = false;
  for (let i = 0; i < header.length; i += 1) {
    const c = header[i];
    if (c === '"') quoted = !quoted;
    else if (c === '\\' && quoted) i += 1;
    else if (c === ',' && !quoted) return header.slice(0, i);
  }
  return header;
}

function parseMediaType(header: string): MediaType {
  const value = firstValue(header);
  const semicolon = value.indexOf(';');
  const essence = (semicolon === -1 ? value : value.slice(0, semicolon)).replace(/^[ \t]+|[ \t]+$/g, '');
  const slash = essence.indexOf('/');
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1);
  if (slash === -1 || !TOKEN.test(type) || !TOKEN.test(subtype)) {
    throw new RoadFailure('answer', 'The server answered with a content type that cannot be read');
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase() };
}

function isJson({ type, subtype }: MediaType): boolean {
  return ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
}

/** The server's answer body as JSON when it declares JSON, else as text. */
export function decodeAnswer(contentType: string | null, body: Uint8Array): JsonValue {
  const text = utf8.decode(body);
  if (text === '') return '';
  if (contentType === null || !isJson(parseMediaType(contentType))) return text;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new RoadFailure('answer', 'The server answered with invalid JSON');
  }
}
