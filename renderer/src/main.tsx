// The page's entry: global styles and the shell. The host is asked its boot questions first, and
// the first render waits a moment for their answers (see App/shell/bootStart).
import './askEarly';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App/App';
import { earlyAnswersKnown } from './App/shell/bootStart';
import './styles/global.css';
import { startPrefs } from './prefs';
import { startTheme } from './theme';

/** How long the first render waits for the host's first answers before showing the restoring text. */
const FIRST_SCREEN_WAIT_MS = 150;

startTheme();
startPrefs();

void earlyAnswersKnown(FIRST_SCREEN_WAIT_MS).then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
});
