import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './app-lifecycle';

/** Removes a listener whose registration may still be on its way. */
function remover(handle: Promise<PluginListenerHandle>): () => void {
  handle.catch(() => undefined);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * The shell's back button and foreground through `@capacitor/app`. With a back listener registered the
 * shell leaves the back action to the app; an action nothing used sends the app to the background (the
 * tunnel runs in its service either way).
 */
export function nativeLifecycle(app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>): AppLifecycle {
  return {
    onBack(handler) {
      return remover(
        app.addListener('backButton', () => {
          if (!handler()) app.minimizeApp().catch(() => undefined);
        }),
      );
    },
    onResume(cb) {
      return remover(app.addListener('resume', () => cb()));
    },
  };
}
