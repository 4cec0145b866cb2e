import { debugPrint } from './diagnostics';

/**
 * Registers the service worker that keeps the app shell for offline starts (production builds
 * only: the development server has none). Registration waits for the page's `load`, so the
 * worker's downloads never compete with the first screen's. Only the first worker of the origin
 * takes over the page that installed it, which has no older build to mix with; a new build waits
 * until the app is started again.
 */
export function registerServiceWorker(scriptUrl = 'sw.js'): void {
  if (!workerExpected()) return;
  const register = () => {
    navigator.serviceWorker.register(scriptUrl).catch((error: unknown) => {
      debugPrint(`Service worker: ${error instanceof Error ? error.message : String(error)}`);
      registrationFailed();
    });
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

const workerExpected = () => import.meta.env.PROD && 'serviceWorker' in navigator;

let registrationFailed: () => void = () => undefined;
const failed = new Promise<void>((resolve) => {
  registrationFailed = resolve;
});

/**
 * Resolves once this page's requests go through the service worker, or at once where no worker
 * will take the page (none in this build or browser, or one that already runs and leaves this
 * page alone). A catalogue picture fetched after that comes from the precache, in the encoding
 * the worker keeps, under the name the screens ask for.
 */
export async function pageControlled(): Promise<void> {
  if (!workerExpected() || navigator.serviceWorker.controller) return;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (registration?.active) return;
  await Promise.race([
    new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    ),
    failed,
  ]);
}
