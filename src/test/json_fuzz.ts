// Generated and mutated JSON answers for fuzzing the readers and the request handlers.
import fc from "fast-check";

type Path = ReadonlyArray<string | number>;

/** Every path inside `value`, the root included. */
function paths(value: unknown, at: Path = []): Path[] {
  const found: Path[] = [at];
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      found.push(...paths(v, [...at, i]));
    });
  } else if (typeof value === "object" && value !== null) {
    for (const [k, v] of Object.entries(value)) found.push(...paths(v, [...at, k]));
  }
  return found;
}

type Op = "delete" | "replace" | "wrap" | "retype" | "proto";

function retype(value: unknown): unknown {
  if (typeof value === "string") return value.length;
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), v]));
  if (typeof value === "object" && value !== null) return Object.values(value);
  return value === null ? {} : null;
}

function apply(root: unknown, path: Path, op: Op, value: unknown): unknown {
  if (path.length === 0) return op === "wrap" ? [root] : op === "retype" ? retype(root) : value;
  const parent = path
    .slice(0, -1)
    .reduce<unknown>((v, k) => (v as Record<string | number, unknown>)[k], root);
  const key = path[path.length - 1] as string | number;
  const holder = parent as Record<string | number, unknown>;
  if (op === "delete") {
    if (Array.isArray(parent) && typeof key === "number") parent.splice(key, 1);
    else delete holder[key];
  } else if (op === "wrap") holder[key] = [holder[key]];
  else if (op === "retype") holder[key] = retype(holder[key]);
  // An own "__proto__" member, as JSON.parse makes one: a reader that assigned it would pollute.
  else if (op === "proto") {
    Object.defineProperty(holder, "__proto__", {
      value: { polluted: true },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else holder[key] = value;
  return root;
}

/** `base` with one to three random mutations: a key deleted, replaced, wrapped or retyped. */
export function mutated(base: unknown): fc.Arbitrary<unknown> {
  const mutation = fc.record({
    at: fc.nat(),
    op: fc.constantFrom<Op>("delete", "replace", "wrap", "retype", "proto"),
    value: fc.jsonValue({ maxDepth: 2 }),
  });
  return fc.array(mutation, { minLength: 1, maxLength: 3 }).map((mutations) => {
    let root: unknown = structuredClone(base);
    for (const m of mutations) {
      const all = paths(root);
      const path = all[m.at % all.length] ?? [];
      root = apply(root, path, m.op, m.value);
    }
    return root;
  });
}

/** Mostly mutations of the valid `base`, sometimes any JSON value at all. */
export function answerFor(base: unknown): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(structuredClone(base)) },
    { weight: 6, arbitrary: mutated(base) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  );
}
