import { createRoot } from 'react-dom/client';
import { MainApp } from './app';
import { startUp } from './startup';

void startUp().then(() => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MainApp />);
});
