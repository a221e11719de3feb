import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { infoPath, readSettings, webViewScriptUrl } from './src/config.ts';
import { Logo } from './src/ui/brand.tsx';
import { shippedFontSheet } from './src/ui/font-sheets.ts';
import { paletteCss } from './src/ui/theme.ts';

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

/** The font packages' style sheets as the app ships them (ui/font-sheets.ts). */
function shippedFonts(): Plugin {
  return {
    name: 'velmora-shipped-fonts',
    enforce: 'pre',
    transform: (code, id) =>
      /[\\/]@fontsource[\\/][^?]*\.css$/.test(id) ? { code: shippedFontSheet(code), map: null } : null,
  };
}

/**
 * The page's own splash draws the product logo inline, as the app's screens do (ui/brand.tsx): the
 * page's `<v-logo height="…">` is the logo's markup at that height.
 */
function splashLogo(): Plugin {
  return {
    name: 'velmora-splash-logo',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/<v-logo height="(\d+)"><\/v-logo>/g, (_tag, height: string) =>
          renderToStaticMarkup(createElement(Logo, { height: Number(height) })),
        ),
    },
  };
}

/**
 * What the page does before the app's code runs, so the start-up overlaps the loading of that code:
 * - the start sequence's first request, the info document, leaves while the page is still parsed: the
 *   browser fetches it with the document, and the start sequence's own request (a plain GET without
 *   credentials, as a `crossorigin="anonymous"` fetch preload is) is answered with that response;
 * - the palette's custom properties are in the page, so its own splash is drawn in the app's colours;
 * - the splash's headline face (Baloo 800, Latin) is fetched with the document (release build only: its
 *   file name is known once the bundle is written);
 * - the page's icon is the product mark written into the page, so a browser asks for no icon file; it is
 *   the mark drawn at 32 px (assets/branding/mark-32.png), as a browser decodes an SVG icon into a
 *   document of its own on the page's thread (some 16 ms at a 4× slower processor, during the start).
 */
function startEarly(apiBaseUrl: string): Plugin {
  const mark = readFileSync(new URL('./src/assets/branding/mark-32.png', import.meta.url)).toString('base64');
  return {
    name: 'velmora-start-early',
    transformIndexHtml: (_html, { bundle }) => {
      const tags: HtmlTagDescriptor[] = [
        {
          tag: 'link',
          attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: apiBaseUrl + infoPath },
          injectTo: 'head-prepend',
        },
        {
          tag: 'link',
          attrs: {
            rel: 'icon',
            type: 'image/png',
            href: `data:image/png;base64,${mark}`,
          },
          injectTo: 'head',
        },
        // The id `installPalette` (ui/styles.ts) looks for: it then leaves the page's palette in place.
        { tag: 'style', attrs: { id: 'v-palette' }, children: paletteCss(), injectTo: 'head' },
      ];
      const headlineFace = Object.keys(bundle ?? {}).find((file) =>
        /\/baloo-bhaijaan-2-latin-800-normal-[^/]*\.woff2$/.test(file),
      );
      if (headlineFace !== undefined) {
        tags.push({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            crossorigin: 'anonymous',
            href: `/${headlineFace}`,
          },
          injectTo: 'head',
        });
      }
      return tags;
    },
  };
}

/**
 * Every chunk runs soon after it arrives: the entry before the first frame, a screen's chunk just before
 * that screen shows (or in idle time ahead of it). Each chunk's first line therefore asks the engine to
 * compile all of its functions while the file downloads, on the thread that parses it, instead of one at
 * a time on the main thread at their first call. The hint counts only as a file's very first line, so it
 * is written after the build's own additions to the chunks, and each source map moves down a line with it.
 */
export function eagerCompileHint(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'velmora-eager-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = hint + chunk.code;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/**
 * How a lazily loaded chunk, the chunks it imports and its style sheets arrive: side by side. The bundler
 * wraps each dynamic import in a loader that it hands what the chunk needs. The stock one adds the sheets'
 * links, waits for their load events (which came 40–45 ms after the sheet itself at a 4× slower processor,
 * during the start) and only then asks for the chunk; the browser finds the chunk's own imports only once
 * the chunk is there and compiled (some 40–55 ms later, during the start). This one asks for the chunk and
 * everything it imports at once, and resolves when the chunk and its sheets are there, so a screen never
 * draws without its styles. A sheet that fails to load rejects, and the next attempt writes its link anew;
 * an imported chunk that fails fails the import, and the next attempt fetches it again.
 */
export function sideBySideChunkLoads(): Plugin {
  // The module the bundler imports the loader from, into every chunk with such an import.
  const loaderId = '\0vite/preload-helper.js';
  let base = '/';
  const loader = () => `
const sheets = new Map();
function styleSheet(href) {
  let loading = sheets.get(href);
  if (loading) return loading;
  for (const link of document.querySelectorAll('link[rel="stylesheet"]'))
    if (link.href === href) return Promise.resolve();
  loading = new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.crossOrigin = '';
    link.href = href;
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => {
      sheets.delete(href);
      link.remove();
      reject(new Error('Unable to preload CSS for ' + href));
    });
    document.head.appendChild(link);
  });
  sheets.set(href, loading);
  return loading;
}
const origin = new URL(${JSON.stringify(base)}, location.href);
const modules = new Set();
function imported(href) {
  if (modules.has(href)) return;
  modules.add(href);
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = href;
  document.head.appendChild(link);
}
export function __vitePreload(load, deps) {
  const hrefs = (deps ?? []).map((dep) => new URL(dep, origin).href);
  for (const href of hrefs) if (href.endsWith('.js')) imported(href);
  const code = load();
  const css = hrefs.filter((href) => !href.endsWith('.js'));
  if (css.length === 0) return code;
  return Promise.all([code, ...css.map(styleSheet)]).then(([module]) => module);
}
`;
  return {
    name: 'velmora-side-by-side-chunk-loads',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
      if (!base.startsWith('/')) throw new Error(`the chunk loader expects an absolute base, not "${base}"`);
    },
    resolveId: (id) => (id === loaderId ? id : null),
    load: (id) => (id === loaderId ? { code: loader(), moduleSideEffects: false } : null),
  };
}

/**
 * Fails the build on a chunk that holds nothing but icons: the bundler gives an icon that several lazily
 * loaded chunks draw a file of its own, which each of them then waits for. Icons that more than one screen
 * draws are bound in `src/ui/icons.ts`, and travel together in its chunk.
 */
function sharedIconsTogether(): Plugin {
  const icon = /[\\/]lucide-react[\\/]dist[\\/]esm[\\/]icons[\\/]([\w-]+)\.m?js$/;
  return {
    name: 'velmora-shared-icons-together',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.moduleIds.length === 0) continue;
        const icons = chunk.moduleIds.map((id) => icon.exec(id)?.[1]);
        if (icons.every((name) => name !== undefined))
          this.error(
            `${chunk.fileName} holds only the icons ${icons.join(', ')}, which more than one screen draws: ` +
              'bind them in src/ui/icons.ts, and import them from there',
          );
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const { apiBaseUrl, devhostUrl } = readSettings({ ...env, PROD: mode === 'production' });
  return {
    // Each plugin puts its tags ahead of those before it: the info preload comes first of all.
    plugins: [
      react(),
      shippedFonts(),
      simulatedPhone(devhostUrl),
      splashLogo(),
      startEarly(apiBaseUrl),
      eagerCompileHint(),
      sideBySideChunkLoads(),
      sharedIconsTogether(),
    ],
    build: {
      target: 'es2022',
      sourcemap: true,
      // Each dynamic import knows the chunks its chunk imports: the chunk loader asks for them beside it.
      modulePreload: { polyfill: false },
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
