import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // assets/ under public/ holds the app's fixed asset paths; bundles go elsewhere.
  build: { assetsDir: 'bundle', outDir: 'dist', sourcemap: false, target: 'es2022' },
  server: { host: '127.0.0.1' },
});
