// The page's entry: global styles and the shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App/App';
import './styles/global.css';
import { startTheme } from './theme';

startTheme();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
