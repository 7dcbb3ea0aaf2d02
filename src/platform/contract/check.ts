// The framework-neutral core of the contract suites: cases, a few assertions and a runner, so the
// same cases run under Vitest in Node and inside a real browser page.

/** One behaviour every implementation of an interface must show. */
export interface ContractCase<S> {
  name: string;
  run(subject: S): Promise<void>;
}

/** The outcome of one case, plain data so it crosses from a page to the test runner. */
export interface CaseResult {
  suite: string;
  name: string;
  passed: boolean;
  message?: string;
}

export class ContractFailure extends Error {
  override name = "ContractFailure";
}

/** Fails with `message` unless `condition` holds. */
export function assert(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/** Deep equality for plain data: primitives, arrays, byte arrays and plain objects. */
export function assertEqual<T>(actual: T, expected: T, what: string): void {
  if (!sameValue(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** Fails unless `action` rejects; when `pattern` is given the error message must match it. */
export async function assertRejects(
  action: () => Promise<unknown>,
  what: string,
  pattern?: RegExp,
): Promise<Error> {
  let outcome: unknown;
  try {
    outcome = await action();
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    if (pattern !== undefined && !pattern.test(failure.message)) {
      throw new ContractFailure(`${what}: error "${failure.message}" does not match ${pattern}`);
    }
    return failure;
  }
  throw new ContractFailure(`${what}: expected a rejection, got ${show(outcome)}`);
}

/** Resolves after `ms` of the host's own time (never the clock under test). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

/** Waits until `condition` holds, failing after `limitMs`. */
export async function waitUntil(condition: () => boolean, what: string, limitMs = 5000) {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new ContractFailure(`${what}: not reached in ${limitMs} ms`);
    await sleep(5);
  }
}

export function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Runs each case against a fresh subject; a failing set-up fails only its case. */
export async function runContract<S>(
  suite: string,
  cases: readonly ContractCase<S>[],
  fixture: { setUp(): Promise<S>; tearDown?(subject: S): Promise<void> },
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of cases) {
    try {
      const subject = await fixture.setUp();
      try {
        await c.run(subject);
      } finally {
        await fixture.tearDown?.(subject);
      }
      results.push({ suite, name: c.name, passed: true });
    } catch (error) {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      results.push({ suite, name: c.name, passed: false, message });
    }
  }
  return results;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
    );
  }
  return false;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) {
    const head = Array.from(value.subarray(0, 32)).join(",");
    return `bytes[${value.length}](${head}${value.length > 32 ? ",…" : ""})`;
  }
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
