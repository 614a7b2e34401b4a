// Many bench clients on one machine come from many loopback addresses, as phones would: the
// server counts its stream limits per client address. Clients opened together take turns over
// the addresses, so that none holds many sockets not yet signed in.
const ADDRESSES = 50;

/** The loopback address of the i-th client: 127.0.3.1 to 127.0.3.50 in turn. */
export function clientAddress(i: number): string {
  return `127.0.3.${1 + (i % ADDRESSES)}`;
}
