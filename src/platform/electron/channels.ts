// IPC channels between the Electron adapter and its bridge script.
/** Page → host: (operation, args), answered by the operation's handler. */
export const INVOKE_CHANNEL = 'zurovuzed:invoke';
/** Host → page: (event name, payload). */
export const EVENT_CHANNEL = 'zurovuzed:event';
