/**
 * Which web origins may call this server from another origin: the phone shell's local origins and the
 * ones a deployment lists. Pages served by the server itself need no listing.
 */

/** The local origins of the phone shell (Capacitor on iOS and Android, and older Ionic shells). */
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost', 'ionic://localhost'] as const;

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

/**
 * An origin ("scheme://host[:port]") in the form browsers send it: lower case, without the scheme's
 * default port. Null when the text is not an origin (a path, a query, credentials, a wildcard, "null").
 * Custom schemes such as capacitor:// are origins too, which URL's own `origin` does not handle.
 */
export function normalizeOrigin(text: string): string | null {
  // One trailing "/" is forgiven: addresses are often copied with it.
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)\/?$/i.exec(text.trim());
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const hostPort = m[2]!.toLowerCase();
  const hp = /^(\[[^\]]*\]|[^:]+)(?::(\d{1,5}))?$/.exec(hostPort);
  if (!hp) return null;
  const host = hp[1]!;
  let port: string | undefined = hp[2];
  if (!HOST_NAME.test(host) && !IPV6.test(host)) return null;
  if (port !== undefined) {
    const n = Number(port);
    if (n < 1 || n > 65535) return null;
    port = String(n);
    if (DEFAULT_PORTS[scheme] === port) port = undefined;
  }
  return `${scheme}://${host}${port !== undefined ? ':' + port : ''}`;
}

/** The origins of a comma-separated setting; throws a message naming the entry that is not an origin. */
export function parseAllowedOrigins(raw: string | undefined, name = 'KWELORA_ALLOWED_ORIGINS'): string[] {
  const origins: string[] = [];
  for (const entry of (raw ?? '').split(',')) {
    const text = entry.trim();
    if (text === '') continue;
    const origin = normalizeOrigin(text);
    if (origin === null) {
      throw new Error(`${name}: "${text}" is not an origin; list them as scheme://host[:port], separated by commas (no paths, no "*")`);
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

export class OriginPolicy {
  private readonly allowed: ReadonlySet<string>;

  constructor(extra: readonly string[] = []) {
    const all = [...PHONE_SHELL_ORIGINS, ...extra].map((o) => normalizeOrigin(o));
    if (all.includes(null)) throw new Error('allowed origins must be origins (scheme://host[:port])');
    this.allowed = new Set(all as string[]);
  }

  /** Whether a request's Origin header names a caller allowed from another origin. */
  allows(origin: string | undefined): boolean {
    if (origin === undefined) return false;
    const normal = normalizeOrigin(origin);
    return normal !== null && this.allowed.has(normal);
  }

  /**
   * Whether a WebSocket upgrade may go ahead: no Origin (native clients, tools), the server's own
   * origin (the page it served), or an allowed one. Browsers always send Origin on upgrades, and
   * sockets are not covered by CORS, so this is the only check that keeps foreign pages out.
   */
  allowsUpgrade(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined) return true;
    return this.allows(origin) || isOwnOrigin(origin, host);
  }
}

/**
 * Whether an Origin names the host that was asked (Host header). The scheme is not compared: behind
 * a proxy that ends TLS the server sees http while the page is https.
 */
export function isOwnOrigin(origin: string, host: string | undefined): boolean {
  const normal = normalizeOrigin(origin);
  if (normal === null || host === undefined || host === '') return false;
  const scheme = normal.slice(0, normal.indexOf(':'));
  if (scheme !== 'http' && scheme !== 'https') return false;
  const asked = normalizeOrigin(`${scheme}://${host}`);
  return asked === normal;
}
