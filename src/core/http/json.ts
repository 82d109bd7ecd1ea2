import type { RoadFailure } from './failure';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type JsonMap = { [key: string]: JsonValue };

/** What a service operation yields: the server's decoded answer, or a failure text. */
export type ServiceResult = JsonValue;

/** A service operation's result and, when it yielded a failure text, why. */
export interface ServiceAnswer {
  result: ServiceResult;
  failure: RoadFailure | null;
}

/** An answer's list of error texts; null when it is not a list of texts. */
export function errorTexts(value: JsonValue | undefined): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((item) => typeof item === 'string') ? (value as string[]) : null;
}

export function isAnswerMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
