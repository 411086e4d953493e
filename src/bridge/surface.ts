// Builds the page's `zurovuzed` object from the bridge table over any transport, so the Electron
// bridge script and the Chromium init script expose exactly the same surface.
import type * as z from 'zod/mini';
import {
  BRIDGE_EVENT_TABLE,
  tableOperations,
  type BridgeEvent,
  type BridgeOperation,
  type Operation,
  type Remover,
  type ZurovuzedBridge,
} from './contract';

export interface BridgeTransport {
  invoke(operation: BridgeOperation, args: unknown[]): Promise<unknown>;
  /** Deliver every later event of that name to the listener; the remover detaches exactly it. */
  subscribe(event: BridgeEvent, listener: (payload: unknown) => void): Remover;
}

/** The arguments as the page gave them, with the table's defaults in place of those left out. */
function withDefaults(spec: Operation, args: unknown[]): unknown[] {
  const filled = [...args];
  spec.args._zod.def.items.forEach((item, i) => {
    const def = item._zod.def;
    if (filled[i] === undefined && def.type === 'default')
      filled[i] = (def as z.core.$ZodDefaultDef).defaultValue;
  });
  return filled;
}

type Members = Record<string, unknown>;

function memberOwner(surface: Members, path: string): [Members, string] {
  const dot = path.indexOf('.');
  if (dot < 0) return [surface, path];
  const group = path.slice(0, dot);
  surface[group] ??= {};
  return [surface[group] as Members, path.slice(dot + 1)];
}

export function createBridge(transport: BridgeTransport): ZurovuzedBridge {
  const surface: Members = {};
  for (const { wire, spec } of tableOperations()) {
    const [owner, name] = memberOwner(surface, wire);
    owner[name] = (...args: unknown[]) => transport.invoke(wire, withDefaults(spec, args));
  }
  for (const [event, { payload, member }] of Object.entries(BRIDGE_EVENT_TABLE) as [
    BridgeEvent,
    { payload: z.ZodMiniType; member: string },
  ][]) {
    const [owner, name] = memberOwner(surface, member);
    // A listener of an event without payload is called without argument, whatever the wire carried.
    const bare = payload._zod.def.type === 'undefined';
    owner[name] = (listener: (payload?: unknown) => void) =>
      transport.subscribe(event, bare ? () => listener() : listener);
  }
  // The result types come from the same table the host's handlers are typed against.
  return surface as ZurovuzedBridge;
}

export interface EventHub {
  subscribe: BridgeTransport['subscribe'];
  /** Hand one event to every listener subscribed to it now; a throwing listener does not stop the rest. */
  dispatch(event: BridgeEvent, payload: unknown): void;
}

/** The listener bookkeeping both bridge scripts keep on the page side of their transport. */
export function createEventHub(
  onListenerError: (err: unknown) => void = (err) => console.error(err),
): EventHub {
  const listeners = new Map<BridgeEvent, Set<(payload: unknown) => void>>();
  return {
    subscribe(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // One entry per subscription, so the same function subscribed twice has two removers.
      const entry = (payload: unknown): void => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    dispatch(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (err) {
          onListenerError(err);
        }
      }
    },
  };
}
