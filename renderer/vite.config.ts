import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The built page runs no inline script, so its policy drops 'unsafe-inline' from script-src:
 * text that ever reached the page as markup could otherwise run with the bridge at hand. The
 * development server keeps the document's policy, which its live refresh needs.
 */
export function strictScriptPolicy(): Plugin {
  return {
    name: 'halvane-strict-script-policy',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(/(script-src[^;]*?)\s+'unsafe-inline'/, '$1');
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), strictScriptPolicy()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      output: {
        // React and the store in one shared chunk, preloaded by the page document.
        manualChunks(id: string) {
          return /node_modules[\\/](react|react-dom|scheduler|zustand|use-sync-external-store)[\\/]/.test(id) ? 'vendor' : undefined;
        },
      },
    },
  },
});
