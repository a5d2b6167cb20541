import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // A build for a phone or for the real service names its service host; only a build for the local
  // arena (VITE_LOCAL_ARENA=1) may leave it empty and use the host that served the page.
  if (command === 'build' && env.VITE_LOCAL_ARENA !== '1' && !(env.VITE_SERVICE_HOST ?? '').trim()) {
    throw new Error(
      'VITE_SERVICE_HOST is empty. A build for a phone or for the real service needs the service host ' +
        '(e.g. VITE_SERVICE_HOST=api.example.cn npm run build); a build for the local arena sets ' +
        'VITE_LOCAL_ARENA=1 (npm start, npm test and npm run bench do).',
    );
  }
  return {
    plugins: [react()],
    // assets/ under public/ holds the app's fixed asset paths; bundles go elsewhere.
    build: { assetsDir: 'bundle', outDir: 'dist', sourcemap: false, target: 'es2022' },
    server: { host: '127.0.0.1' },
  };
});
