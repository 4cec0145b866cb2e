import { debugPrint } from './diagnostics';

/**
 * Registers the service worker that keeps the app shell for offline starts (production builds
 * only: the development server has none). Registration waits for the page's `load`, so the
 * worker's downloads never compete with the first screen's. Only the first worker of the origin
 * takes over the page that installed it, which has no older build to mix with; a new build waits
 * until the app is started again.
 */
export function registerServiceWorker(scriptUrl = 'sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(scriptUrl).catch((error: unknown) => {
      debugPrint(`Service worker: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
