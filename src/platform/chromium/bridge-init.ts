// The Chromium adapter's bridge script, run in every document of the main window before the
// page's own scripts. Requests travel over the exposed binding; the host pushes events by
// calling the dispatcher with page.evaluate.
import { BRIDGE_GLOBAL } from '../../bridge/contract';
import { createBridge, createEventHub } from '../../bridge/surface';
import { BINDING_NAME, DISPATCH_NAME } from './bridgeNames';

type Binding = (operation: string, args: unknown[]) => Promise<unknown>;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

(() => {
  // Only the top-level document gets the surface, as with the desktop runtime's bridge script.
  if (window.top !== window) return;
  const target = window as unknown as Record<string, unknown>;
  const hub = createEventHub();

  const bridge = createBridge({
    invoke(operation, args) {
      const binding = target[BINDING_NAME] as Binding | undefined;
      if (typeof binding !== 'function') return Promise.reject(new Error('bridge binding missing'));
      return binding(operation, args);
    },
    subscribe: (event, listener) => hub.subscribe(event, listener),
  });

  Object.defineProperty(window, BRIDGE_GLOBAL, { value: deepFreeze(bridge), enumerable: true });
  Object.defineProperty(window, DISPATCH_NAME, { value: hub.dispatch.bind(hub) });
})();
