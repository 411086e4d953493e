// The Electron bridge script: runs before the main window's page, in its own isolated world, and
// exposes only the bridge surface. Built as one CommonJS bundle, as sandboxed pages require.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, type BridgeEvent } from '../../bridge/contract';
import { createBridge, createEventHub } from '../../bridge/surface';
import { EVENT_CHANNEL, INVOKE_CHANNEL } from './channels';

const hub = createEventHub();
ipcRenderer.on(EVENT_CHANNEL, (_event, name: BridgeEvent, payload: unknown) => hub.dispatch(name, payload));

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  createBridge({
    invoke: (operation, args) => ipcRenderer.invoke(INVOKE_CHANNEL, operation, args),
    subscribe: hub.subscribe,
  }),
);
