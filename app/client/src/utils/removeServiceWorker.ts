/**
 * The viewer never registers a worker, but an earlier visit to the same address may have left
 * one: take it away. A page without a registration never becomes ready, so nothing happens.
 */
export function removeServiceWorker(container = globalThis.navigator?.serviceWorker): void {
  if (!container) return;
  container.ready
    .then((registration) => registration.unregister())
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
    });
}
