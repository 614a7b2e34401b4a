/**
 * A web build's service worker keeps the app's own files; the cloud's calls must not pass through
 * it. Through it, an upload's progress is the page handing the body to the worker (not the bytes
 * leaving), and a server that cannot be reached comes back as the worker's own 504 instead of a
 * failed connection. The framework's worker stands aside for a request that carries this header or
 * query parameter.
 */
export const WORKER_BYPASS = 'ngsw-bypass';

/**
 * The address with the bypass as a query parameter, for plain reads: a header would make a read from
 * the phone shell's origin ask the cloud first (a preflight) for every fresh address.
 */
export function bypassWorker(url: string): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}${WORKER_BYPASS}${fragment}`;
}
