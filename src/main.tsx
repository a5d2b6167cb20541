import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MainApp, openHome } from './app';
import { app } from './common/application';
import { installLocalArenaDoubles } from './platform/local_arena/install';
import { isNative } from './platform/runtime';
import { startUp } from './startup';

// Compared in place so that a build without the setting leaves the doubles out of the bundle.
if (import.meta.env.VITE_LOCAL_ARENA === '1' && !isNative()) installLocalArenaDoubles();

void startUp().then(() => {
  const root = document.getElementById('root');
  if (!root) return;
  const theApp = app();
  openHome(theApp);
  const shell = <MainApp app={theApp} />;
  // Development draws every component twice, which shows a build step that changes state.
  createRoot(root).render(import.meta.env.DEV ? <StrictMode>{shell}</StrictMode> : shell);
});
