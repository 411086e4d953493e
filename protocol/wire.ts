// Building blocks of the wire schemas.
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
