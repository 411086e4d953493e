// Builds the page's `zurovuzed` object from the contract over any transport, so the Electron
// bridge script and the Chromium init script expose exactly the same surface.
import type {
  BridgeEvent,
  BridgeEventPayloads,
  BridgeOperation,
  MailListOptions,
  Remover,
  ZurovuzedBridge,
} from './contract';

export interface BridgeTransport {
  invoke(operation: BridgeOperation, args: unknown[]): Promise<unknown>;
  /** Deliver every later event of that name to the listener; the remover detaches exactly it. */
  subscribe(event: BridgeEvent, listener: (payload: unknown) => void): Remover;
}

export function createBridge(transport: BridgeTransport): ZurovuzedBridge {
  // The casts narrow the transport's unknown answers to the contract's result types; the host
  // handlers are typed against the same contract.
  const call =
    <R>(operation: BridgeOperation) =>
    (...args: unknown[]): Promise<R> =>
      transport.invoke(operation, args) as Promise<R>;
  const on =
    <E extends BridgeEvent>(event: E) =>
    (listener: (payload: BridgeEventPayloads[E]) => void): Remover =>
      transport.subscribe(event, (payload) => listener(payload as BridgeEventPayloads[E]));

  return {
    info: call('info'),
    openExternal: call('openExternal'),
    onAuthCallback: on('authCallback'),
    onOpenPanel: (listener) => transport.subscribe('openPanel', () => listener()),
    onNavigate: on('navigate'),
    onShare: on('share'),
    session: {
      save: call('session.save'),
      load: call('session.load'),
      clear: call('session.clear'),
      refresh: call('session.refresh'),
    },
    mail: {
      put: call('mail.put'),
      list: (options?: MailListOptions) => transport.invoke('mail.list', [options ?? {}]) as never,
      count: call('mail.count'),
      search: call('mail.search'),
      getBody: call('mail.getBody'),
      putBody: call('mail.putBody'),
      state: call('mail.state'),
      setState: call('mail.setState'),
      clear: call('mail.clear'),
    },
    update: {
      check: call('update.check'),
      apply: call('update.apply'),
    },
    notifications: {
      show: call('notifications.show'),
      badge: call('notifications.badge'),
      onClick: on('notificationClick'),
    },
    external: {
      open: call('external.open'),
      closeAll: call('external.closeAll'),
    },
  };
}

export interface EventHub {
  subscribe: BridgeTransport['subscribe'];
  /** Hand one event to every listener subscribed to it now; a throwing listener does not stop the rest. */
  dispatch(event: BridgeEvent, payload: unknown): void;
}

/** The listener bookkeeping a bridge script needs on the page side of its transport. */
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
