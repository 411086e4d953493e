// Brand images. Vite turns each import into the asset's address (inlined as data: when small).
import logoLockupUrl from './logo-lockup.svg';
import logoLockupDarkUrl from './logo-lockup-dark.svg';
import logoMarkUrl from './logo-mark.svg';
import appIconUrl from './app-icon.svg';

export { appIconUrl, logoLockupDarkUrl, logoLockupUrl, logoMarkUrl };
