// The envelope every REST answer comes in, and the failure it carries.
import { z } from 'zod';
import { record } from './wire';

export const ApiFailureSchema = record({
  code: z.string(),
  message: z.string(),
  retryable: z.boolean(),
  safe_details: z.record(z.string(), z.unknown()).optional(),
});
export type ApiFailure = z.infer<typeof ApiFailureSchema>;

export type Envelope<T> = { data: T; error?: undefined } | { data?: undefined; error: ApiFailure };
