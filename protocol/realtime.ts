// The realtime channel: what the client subscribes to and the frames both sides send.
import { z } from 'zod';
import { opt, optString, record } from './wire';

export const SubscriptionResourceTypeSchema = z.enum(['conversation', 'task', 'automation', 'self']);
export type SubscriptionResourceType = z.infer<typeof SubscriptionResourceTypeSchema>;

export interface Subscription {
  type: SubscriptionResourceType;
  id: string;
}

export const FrameSchema = record({
  /** "authenticated", "event", "ai_delta", "error", "subscribed", "unsubscribed", or a newer type. */
  type: z.string(),
  // Every other field may be left out or null (both read as absent), and one of the wrong kind
  // costs only itself: an "authenticated" frame with an odd `code` still re-sends the subscriptions.
  subscription_id: optString,
  event_name: optString,
  /** A free object; its readers check each key they use. */
  payload: opt(z.record(z.string(), z.unknown())),
  run_id: optString,
  text: optString,
  delta_seq: optString,
  code: optString,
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
