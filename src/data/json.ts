// Reading JSON answers at the boundary: valibot checks keys and kinds, and a failure names the
// key so the log says what the server got wrong.
import * as v from "valibot";

/** An answer that lacks a key, holds a value of another kind or names something unknown. */
export class AnswerError extends Error {
  override name = "AnswerError";
}

/** `value` checked against `schema`; throws AnswerError naming the first failing key. */
export function readJson<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  what: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const key = issue ? (v.getDotPath(issue) ?? "") : "";
  const expected = issue?.expected ?? "a valid value";
  throw new AnswerError(`${what}: "${key}" must be ${expected}`);
}

/** The member `key` of `value` when it is an own member of a plain object, else undefined. */
export function ownMember(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** A JSON integer (the server's rights and roles). */
export const integer = v.pipe(v.number(), v.integer());

/** A JSON array whose elements are read one by one, so earlier ones survive a bad later one. */
export const anyArray = v.array(v.unknown());
