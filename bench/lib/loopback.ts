// Many bench clients on one machine come from many loopback addresses, 100 to an address, as
// phones would: the server counts its stream limits per client address.
export const CLIENTS_PER_ADDRESS = 100;

/** The loopback address of the i-th client (127.0.3.1 for the first hundred, and so on). */
export function clientAddress(i: number): string {
  return `127.0.3.${1 + Math.floor(i / CLIENTS_PER_ADDRESS)}`;
}
