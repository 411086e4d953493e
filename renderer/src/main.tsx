// The page's entry: global styles and the shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App/App';
import './styles/global.css';
import { startPrefs } from './prefs';
import { startTheme } from './theme';

startTheme();
startPrefs();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
