/** What of the browser's service worker container the registration uses. */
export interface WorkerContainer {
  readonly controller: { postMessage(message: unknown): void } | null;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  register(script: string): Promise<unknown>;
}

/**
 * Registers the worker that keeps the app's own files for offline starts, at once. The same steps as
 * the framework's service-worker provider, whose update and push clients the app does not use and
 * would otherwise download with the first screen: a worker that takes control is told to initialise,
 * so it fetches the whole app now rather than on its next start.
 */
export function registerAppWorker(script: string, container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
  if (!container) return;
  container.addEventListener('controllerchange', () => container.controller?.postMessage({ action: 'INITIALIZE' }));
  container.register(script).catch((err: unknown) => console.error('Service worker registration failed with:', err));
}
