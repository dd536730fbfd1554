import type { Json, JsonObject } from './api';

/** Readers for the members of an answer that hold records. Each fails with a type error, as the records do. */

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectMember(answer: JsonObject, member: string): JsonObject {
  const value = answer[member];
  if (!isObject(value)) throw new TypeError(`"${member}" must be an object`);
  return value;
}

/** The list under `member`, each item an object read by `read`. */
export function listMember<T>(answer: JsonObject, member: string, read: (item: JsonObject) => T): T[] {
  const list = answer[member];
  if (!Array.isArray(list)) throw new TypeError(`"${member}" must be a list`);
  return list.map((item) => {
    if (!isObject(item)) throw new TypeError(`each of "${member}" must be an object`);
    return read(item);
  });
}

/** A text member, or none when it is anything else. */
export function textOrNull(answer: JsonObject, member: string): string | null {
  const value = answer[member];
  return typeof value === 'string' ? value : null;
}
