// What the application is called and where it keeps its data, shared by the host, both adapters
// and the scripts that drive the adapter.
import { join } from 'node:path';

export const APP_NAME = 'Zurovuzed AI';
export const MAIN_WINDOW_TITLE = `${APP_NAME} Workspace`;
/** The main window opens at this size; the capture scenarios shoot at it too. */
export const MAIN_WINDOW_SIZE = { width: 1240, height: 820 } as const;

/** Fixed by name so that renaming the application never moves the session file or the mail store. */
export function dataDirIn(appDataDir: string): string {
  return join(appDataDir, '@zurovuzed', 'desktop');
}
