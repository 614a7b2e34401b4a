// Which client a request comes from, for limits kept per client: its address as Fastify resolved it
// (the socket's peer, or the hop a trusted proxy names), in the throttle's own normal form.
import { normalizeIP } from '@fastify/rate-limit';
import { isIP } from 'node:net';

/**
 * The key limits are counted under: IPv4 as it is (IPv4-mapped IPv6 too), IPv6 by its /64, since
 * one subscriber is handed a whole /64 and could otherwise be as many clients as it likes.
 */
export function clientKey(ip: string | undefined): string {
  // A socket already gone has no peer address left to tell.
  return ip ? normalizeIP(ip, 64) : 'gone';
}

/**
 * The proxies whose `X-Forwarded-For` is believed: a comma-separated list of addresses and
 * address/prefix ranges, as Fastify's `trustProxy` takes them. Empty or unset: none, and every
 * client is the socket's peer. Throws a message naming the setting and the entry it cannot read.
 */
export function parseTrustedProxies(raw: string | undefined, name = 'KWELORA_TRUST_PROXY'): string[] {
  const proxies: string[] = [];
  for (const entry of (raw ?? '').split(',')) {
    const text = entry.trim();
    if (text === '') continue;
    const m = /^([^/]+?)(?:\/(\d{1,3}))?$/.exec(text);
    const family = m ? isIP(m[1]!) : 0;
    const prefix = m?.[2] === undefined ? null : Number(m[2]);
    if (family === 0 || (prefix !== null && prefix > (family === 4 ? 32 : 128))) {
      throw new Error(
        `${name}: "${text}" is not an address or range; list the proxies' addresses or ranges (10.0.0.5, 10.0.0.0/8, fd00::/8), separated by commas`,
      );
    }
    if (!proxies.includes(text)) proxies.push(text);
  }
  return proxies;
}
