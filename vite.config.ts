import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';

/**
 * The start-up stylesheet written into index.html: a linked one holds the first paint back until it has
 * been fetched, and it is small.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return tag;
            delete bundle[file];
            return `<style>${String(asset.source)}</style>`;
          },
        );
      },
    },
  };
}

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
    plugins: [react(), inlineEntryCss()],
    // assets/ under public/ holds the app's fixed asset paths; bundles go elsewhere.
    build: { assetsDir: 'bundle', outDir: 'dist', sourcemap: false, target: 'es2022' },
    server: { host: '127.0.0.1' },
  };
});
