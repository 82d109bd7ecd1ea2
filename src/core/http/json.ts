export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type JsonMap = { [key: string]: JsonValue };

/** What a service operation yields: the server's decoded answer, or a failure text. */
export type ServiceResult = JsonValue;

export function isAnswerMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
