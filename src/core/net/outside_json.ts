/**
 * Outside JSON is checked with small zod schemas through `readShape`, which turns the first
 * mismatch into the caller's own text. zod itself loads on first use (`lazyShapes`).
 */
import type { z } from 'zod';

/** The JSON kind of a value as the failure texts name it. */
export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

/** The first place where a value does not have the expected shape. */
export interface ShapeMismatch {
  /** Where, from the value given to `readShape`; empty for the value itself. */
  path: ReadonlyArray<string | number>;
  /** The last member name on the path, if any. */
  key: string | undefined;
  /** Whether the mismatch is an element of a list (the path ends in an index). */
  element: boolean;
  /** The JSON types that would have been accepted: "string", "number", "object", "array", … */
  expected: string[];
  /** The kind of what was there (`kindOf`). */
  got: string;
  /** The schema's own words, for a failed check (`refine`) where no type was expected. */
  message: string;
}

function expectedOf(issue: z.core.$ZodIssue): string[] {
  if (issue.code === 'invalid_type') return [issue.expected];
  if (issue.code === 'invalid_union') return issue.errors.flatMap((branch) => (branch[0] ? expectedOf(branch[0]) : []));
  return [];
}

function valueAt(root: unknown, path: ReadonlyArray<PropertyKey>): unknown {
  let v = root;
  for (const k of path) v = v !== null && typeof v === 'object' ? (v as Record<PropertyKey, unknown>)[k] : undefined;
  return v;
}

/**
 * Shapes built on first use, with zod loaded then. zod is the largest library the host carries
 * and the first answer to check comes after start-up, so loading it waits until then.
 */
export function lazyShapes<T>(build: (zod: typeof z) => T): () => Promise<T> {
  let built: Promise<T> | undefined;
  return () => {
    built ??= import('zod').then((m) => build(m.z));
    return built;
  };
}

/**
 * `value` parsed by `schema`; on a mismatch, fails with `describe` of the first one, as an Error
 * or as what `error` makes of the text (a TypeError, as a typed JSON read of the platform raises).
 */
export function readShape<S extends z.ZodType>(
  schema: S,
  value: unknown,
  describe: (m: ShapeMismatch) => string,
  error: (text: string) => Error = (text) => new Error(text),
): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0] as z.core.$ZodIssue;
  const path = issue.path.filter((k): k is string | number => typeof k !== 'symbol');
  const key = path.findLast((k): k is string => typeof k === 'string');
  throw error(
    describe({
      path,
      key,
      element: typeof path.at(-1) === 'number',
      expected: expectedOf(issue),
      got: kindOf(valueAt(value, path)),
      message: issue.message,
    }),
  );
}

const ENGLISH_KIND: Record<string, string> = {
  string: 'text',
  number: 'a number',
  object: 'an object',
  array: 'a list',
};

/**
 * The platform-style text of a mismatch: "f2: expected a number, got string"; a value without a
 * member name is called `what` ("diff element: expected an object, got list"), the top of a
 * reply without one "expected a JSON object, got list".
 */
export function typeMismatchText(m: ShapeMismatch, what?: string): string {
  const wanted = m.expected.map((k) => ENGLISH_KIND[k] ?? k).join(' or ');
  const name = m.key ?? what;
  if (name === undefined) return `expected a JSON ${m.expected[0] ?? 'value'}, got ${m.got}`;
  return `${name}: expected ${wanted}, got ${m.got}`;
}
