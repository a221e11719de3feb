import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import { infoPath, readSettings, webViewScriptUrl } from './src/config.ts';

/**
 * With a sim named (`VITE_DEVHOST_URL`), every page first loads the simulated phone's script, which gives
 * it the bridge the Android shell's web view gives its pages: the app then runs as the native host. On a
 * real phone that script leaves the shell's bridge alone; the Android build names no sim at all.
 */
function simulatedPhone(devhostUrl: string): Plugin {
  return {
    name: 'velmora-simulated-phone',
    transformIndexHtml: () =>
      devhostUrl === ''
        ? []
        : [{ tag: 'script', attrs: { src: webViewScriptUrl(devhostUrl) }, injectTo: 'head-prepend' }],
  };
}

/**
 * The start sequence's first request, the info document, leaves while the page is still parsed: the
 * browser fetches it with the document, and the start sequence's own request (a plain GET without
 * credentials, as a `crossorigin="anonymous"` fetch preload is) is answered with that response.
 */
function infoPreload(apiBaseUrl: string): Plugin {
  return {
    name: 'velmora-info-preload',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: apiBaseUrl + infoPath },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const { apiBaseUrl, devhostUrl } = readSettings({ ...env, PROD: mode === 'production' });
  return {
    // Each plugin puts its tags ahead of those before it: the info preload comes first of all.
    plugins: [react(), simulatedPhone(devhostUrl), infoPreload(apiBaseUrl)],
    build: { target: 'es2022', sourcemap: true },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
