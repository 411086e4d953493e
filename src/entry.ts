// The composition root: the only module that wires an adapter into the host logic. Under the
// desktop runtime the host runs on the Electron adapter; under plain Node on the Chromium adapter.
// Each adapter is imported only when chosen, so Node never loads electron.
import type { Platform } from './platform/types';
import { HOST_GROUPS } from './main/groups';
import { startHost } from './main/start';

async function platformForRuntime(): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./platform/electron/index');
    return createElectronPlatform();
  }
  const { createChromiumPlatform } = await import('./platform/chromium/index');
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
