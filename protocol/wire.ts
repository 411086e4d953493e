// Building blocks of the wire schemas. Answers are read tolerantly: a server adds fields and kinds
// over time, leaves out what it does not have and sends null for it, and one odd item must not
// cost the whole answer.
import { z } from 'zod';

/**
 * A record the server sends. The listed fields are checked; any other field is kept as sent, since
 * a newer server may add some and callers read the record as it came. The type is that of a plain
 * object schema on purpose: an index signature for the extra fields would make every interface
 * built on a record (the simulated server's own rows) unassignable to it.
 */
export function record<S extends z.core.$ZodLooseShape>(shape: S): z.ZodObject<S> {
  return z.looseObject(shape);
}

/** A text or null. */
export const nullableString = z.string().nullable();

/**
 * A field the client can do without: it may be absent or null, and a value of the wrong kind reads
 * as absent, so such a field never costs the record it is in. Readers treat null like absent.
 */
export function opt<T extends z.ZodType>(schema: T) {
  return schema.nullish().catch(undefined);
}

/** An optional text, null allowed; a non-text reads as absent. */
export const optString = opt(z.string());
/** An optional number, null allowed; a non-number reads as absent. */
export const optNumber = opt(z.number());
/** An optional boolean, null allowed; a non-boolean reads as absent. */
export const optBoolean = opt(z.boolean());

/**
 * A text that names one of `values` or a value this client does not know yet: the type keeps the
 * known names for the readers, and an unknown one passes as it came.
 */
export function openEnum<const T extends readonly [string, ...string[]]>(_values: T) {
  return z.custom<T[number] | (string & {})>((value) => typeof value === 'string');
}

/**
 * A free object: every listed key is read on its own, may be absent or null, and one of the wrong
 * kind reads as absent; a value that is no object at all reads as an empty one.
 */
export function freeObject<S extends Record<string, z.ZodType>>(shape: S) {
  const fields = Object.fromEntries(Object.entries(shape).map(([key, schema]) => [key, opt(schema)])) as {
    [K in keyof S]: ReturnType<typeof opt<S[K]>>;
  };
  return z.preprocess(
    (value) => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}),
    z.looseObject(fields),
  );
}

/** A map of texts: entries whose value is not a text are left out. */
export const textMap = z
  .record(z.string(), z.unknown())
  .transform((map) =>
    Object.fromEntries(
      Object.entries(map).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    ),
  );

const warned = new Set<string>();

/** Forgets which lists have already reported a skipped item (tests start each case afresh). */
export function resetListWarnings(): void {
  warned.clear();
}

/**
 * A list read item by item: an item that does not fit its schema is left out and the rest kept.
 * The first skip in a list of `label` is reported on the console once for the page's life, never
 * once per item or per answer, and never fails the answer.
 */
export function listOf<T extends z.ZodType>(item: T, label: string) {
  return z.array(z.unknown()).transform((items) => {
    const kept: z.output<T>[] = [];
    let skipped = 0;
    let first: z.core.$ZodIssue[] | undefined;
    for (const value of items) {
      const parsed = item.safeParse(value);
      if (parsed.success) kept.push(parsed.data);
      else {
        skipped++;
        first ??= parsed.error.issues;
      }
    }
    if (first !== undefined) {
      if (!warned.has(label)) {
        warned.add(label);
        console.warn(`[wire] list of ${label}: ${skipped} item(s) skipped, they do not fit`, first);
      }
    }
    return kept;
  });
}
