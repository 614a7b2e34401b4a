/*
 * Checks which client a request is counted under, from reading the trusted proxy list to the
 * limits that depend on it. The parsing and key tests call the functions directly. The proxy tests
 * run two servers, one trusting no proxy and one trusting some loopback addresses, and send
 * requests from chosen loopback addresses with forged or genuine headers. With limits of one per
 * client, a second attempt reveals whether the server took it for the same client.
 */
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config/settings.js';
import { REFUSED } from './stream-admission.js';
import { clientKey, parseTrustedProxies } from './client-address.js';
import type { Logger } from '../core/log.js';
import { startServer, type TestServer } from '../testing/server.js';
import { StreamClient } from '../testing/stream-client.js';

describe('KWELORA_TRUST_PROXY', () => {
  it('reads addresses and ranges, and names the setting and the entry it cannot read', () => {
    // Unset, empty and trailing-comma input leaves no empty entries. Spaces are trimmed, and a
    // repeated entry is kept once at its first place, so the four entries of the long row give
    // three.
    const good: Array<[string | undefined, string[]]> = [
      [undefined, []],
      ['', []],
      ['10.0.0.5', ['10.0.0.5']],
      [' 10.0.0.0/8 , fd00::/8,10.0.0.0/8, ::1 ', ['10.0.0.0/8', 'fd00::/8', '::1']],
      ['192.168.1.0/24,', ['192.168.1.0/24']],
      ['0.0.0.0/0', ['0.0.0.0/0']],
    ];
    for (const [raw, expected] of good) expect(parseTrustedProxies(raw), String(raw)).toEqual(expected);
    expect(settingsFromEnv({ KWELORA_TRUST_PROXY: '10.0.0.5' }).options.trustProxy).toEqual(['10.0.0.5']);
    // With the setting absent the option is left out altogether, although parseTrustedProxies
    // itself returns an empty list for undefined.
    expect(settingsFromEnv({}).options.trustProxy).toBeUndefined();

    // Prefixes are checked against their family: 33 is too long for IPv4 and 129 for IPv6. Host
    // names and words such as true are refused because isIP knows numeric addresses alone.
    for (const bad of ['true', '*', 'loadbalancer.internal', '10.0.0.0/33', 'fd00::/129', '10.0.0', '10.0.0.1/', '10.0.0.1/8/8', '1.2.3.4 5.6.7.8']) {
      // The entry becomes part of a pattern, so its dots, stars and slashes are escaped to match
      // as plain characters.
      expect(() => settingsFromEnv({ KWELORA_TRUST_PROXY: bad }), bad).toThrow(
        new RegExp(`^KWELORA_TRUST_PROXY: "${bad.replace(/[.*/]/g, '\\$&')}" is not an address or range`),
      );
    }
  });

  it('counts IPv4 as it is, IPv4 in IPv6 as IPv4, IPv6 by its /64', () => {
    // Two addresses that differ within the last 64 bits share a key, as the two in 2001:db8:0:1
    // do, while 2001:db8:0:2 is another client. Letter case makes no difference.
    const cases: Array<[string | undefined, string]> = [
      ['127.0.0.7', '127.0.0.7'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['2001:db8:0:1::5', '2001:db8:0:1::'],
      ['2001:DB8:0:1:ffff:ffff:ffff:ffff', '2001:db8:0:1::'],
      ['2001:db8:0:2::5', '2001:db8:0:2::'],
      // The peer of a socket already closed is no longer known.
      [undefined, 'gone'],
    ];
    for (const [ip, key] of cases) expect(clientKey(ip), String(ip)).toBe(key);
  });
});

/** A POST from a given loopback address with the headers given. */
function postFrom(localAddress: string, url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The localAddress option sets the source address of the connection, which the server sees as
    // its peer. Draining the body with resume is needed, as end does not fire on an unread
    // response.
    const req = http.request(url, { method: 'POST', localAddress, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the client behind a proxy', () => {
  let off: TestServer;
  let on: TestServer;
  // One sign-in and one unsigned stream per client, so a single use fills each limit.
  const limits = { anonSignIns: 1, maxUnsignedPerAddress: 1 };
  beforeAll(async () => {
    off = await startServer(limits);
    on = await startServer({ ...limits, trustProxy: ['127.0.0.41', '127.0.1.0/24'] });
  });
  afterAll(async () => {
    await off.dispose();
    await on.dispose();
  });

  // Which client the server counts for a request from `peer` that carries `forwarded`.
  const cases: Array<[string, 'on' | 'off', string, string, string]> = [
    ['off: the header is ignored, the peer is the client', 'off', '127.0.0.40', '203.0.113.7', '127.0.0.40'],
    ['on, from a trusted proxy: the address it names', 'on', '127.0.0.41', '203.0.113.7', '203.0.113.7'],
    ['on, a client that put a false address first: the one the proxy added', 'on', '127.0.0.41', '198.51.100.1, 203.0.113.8', '203.0.113.8'],
    ['on, spoofed by a peer that is no trusted proxy: the peer', 'on', '127.0.0.42', '203.0.113.9', '127.0.0.42'],
    ['on, through two trusted proxies of a range: the first untrusted hop', 'on', '127.0.1.5', '203.0.113.10, 127.0.1.6', '203.0.113.10'],
    ['on, an IPv6 client: its /64', 'on', '127.0.0.41', '2001:db8:0:7::5', '2001:db8:0:7::'],
  ];
  // The cases on one server each expect a different client, so a limit filled by one does not
  // spill into the next.
  cases.forEach(([label, mode, peer, forwarded, client], i) => {
    it(label, async () => {
      const server = mode === 'on' ? on : off;
      const headers = { 'x-forwarded-for': forwarded };
      // A stream socket is counted under that client, and under nobody else.
      const socket = await StreamClient.attempt(server.wsUrl, { localAddress: peer, headers });
      if (!(socket instanceof StreamClient)) throw new Error(`refused: ${socket.error}`);
      try {
        const { hub } = server.app.kwelora;
        // Polled, since the server may register the socket slightly after the client sees it open.
        await expect.poll(() => hub.refusal(client)).toBe(REFUSED.address);
        if (client !== peer) expect(hub.refusal(peer)).toBeNull();
      } finally {
        await socket.close();
      }
      // So are sign-ins: another address in the header is another client only when the header is believed.
      const url = `${server.base}/api/auth/anonymous`;
      expect(await postFrom(peer, url, headers)).toBe(200);
      expect(await postFrom(peer, url, headers)).toBe(429);
      // A fresh address in the header. Where the peer is the client, the header changes nothing
      // and the used-up limit still answers 429; behind a trusted proxy it is a new client and
      // gets 200.
      expect(await postFrom(peer, url, { 'x-forwarded-for': `192.0.2.${i + 1}` })).toBe(client === peer ? 429 : 200);
    });
  });
});

describe('a forwarded request when no proxy is trusted', () => {
  it('is told once in the log, naming KWELORA_TRUST_PROXY; with a proxy trusted, never', async () => {
    for (const [trustProxy, told] of [
      [undefined, 1],
      [['127.0.0.41'], 0],
    ] as const) {
      const warnings: string[] = [];
      const logger: Logger = { info: () => undefined, warn: (m) => warnings.push(m), error: () => undefined };
      const server = await startServer({ logger, ...(trustProxy ? { trustProxy } : {}) });
      try {
        await postFrom('127.0.0.1', `${server.base}/api/auth/anonymous`, {});
        // A request without the header gives no cause for a warning, so the log must still be
        // empty.
        expect(warnings).toEqual([]);
        // Three forwarded requests from one peer, yet one line at most is expected. Their statuses
        // are not checked, as the log is what counts here.
        for (let i = 0; i < 3; i++) await postFrom('127.0.0.41', `${server.base}/api/auth/anonymous`, { 'x-forwarded-for': '203.0.113.5' });
        const lines = warnings.filter((w) => w.includes('X-Forwarded-For'));
        expect(lines, String(trustProxy)).toHaveLength(told);
        if (told) expect(lines[0]).toMatch(/^requests from 127\.0\.0\.41 carry X-Forwarded-For, which is not believed: KWELORA_TRUST_PROXY names no proxy/);
      } finally {
        await server.dispose();
      }
    }
  });
});
