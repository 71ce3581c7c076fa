import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/cinzel/400.css';
import '@fontsource/cinzel/600.css';
import './styles/app.css';
import { getPageContext, startPage } from './bridge/start';
import { installExternalLinks } from './bridge/links';
import { App } from './App';

// The store takes the main process's events before anything renders (or loads lazily).
startPage(getPageContext());
installExternalLinks(getPageContext());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
