// The realtime channel: what the client subscribes to and the frames both sides send.
import { z } from 'zod';
import { record } from './wire';

export const SubscriptionResourceTypeSchema = z.enum(['conversation', 'task', 'automation', 'self']);
export type SubscriptionResourceType = z.infer<typeof SubscriptionResourceTypeSchema>;

export interface Subscription {
  type: SubscriptionResourceType;
  id: string;
}

export const FrameSchema = record({
  /** "authenticated", "event", "ai_delta", "error", "subscribed", "unsubscribed", or a newer type. */
  type: z.string(),
  subscription_id: z.string().optional(),
  event_name: z.string().optional(),
  payload: z.record(z.string(), z.unknown()).optional(),
  run_id: z.string().optional(),
  text: z.string().optional(),
  delta_seq: z.string().optional(),
  code: z.string().optional(),
});
export type Frame = z.infer<typeof FrameSchema>;

export type ClientFrame =
  | { type: 'authenticate'; ticket: string }
  | {
      type: 'subscribe';
      subscription_id: string;
      resource_type: SubscriptionResourceType;
      resource_id: string;
      after_cursor: null;
    }
  | { type: 'unsubscribe'; subscription_id: string };
