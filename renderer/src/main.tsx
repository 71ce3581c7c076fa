import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/cinzel/400.css';
import '@fontsource/cinzel/600.css';
import './styles/app.css';
import { getPageContext, startPage } from './bridge/start';
import { installExternalLinks } from './bridge/links';
import { App } from './App';
import { preloadScreen } from './lazy-screens';

// The store takes the main process's events before anything renders (or loads lazily).
startPage(getPageContext());
installExternalLinks(getPageContext());

// A reload into a world (or the world list) loads that screen's code before the first render,
// so the screen shows as soon as its records are read, with no loading screen in between.
const render = () =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
preloadScreen(getPageContext().store.getState().screen).then(render, render);
