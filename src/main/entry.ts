// The host program. Under the desktop runtime it runs on the Electron adapter; under plain Node
// on the Chromium adapter. Each adapter is imported only when chosen, so Node never loads electron.
import type { Platform } from '../platform/types';
import { HOST_GROUPS } from './groups';
import { startHost } from './start';

async function platformForRuntime(): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('../platform/electron/index');
    return createElectronPlatform();
  }
  const { createChromiumPlatform } = await import('../platform/chromium/index');
  return createChromiumPlatform();
}

platformForRuntime()
  .then((platform) => startHost(platform, { groups: HOST_GROUPS }))
  .catch((err: unknown) => {
    console.error(
      `[main] start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    process.exit(1);
  });
