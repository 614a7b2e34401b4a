// Who may hold a stream socket: limits per client address first, then for the whole server, so that
// one address cannot take the places of the others.

export interface AdmissionLimits {
  /** Signed-in streams over all addresses (KWELORA_MAX_STREAMS). */
  maxStreams: number;
  /** Sockets not signed in yet over all addresses: a budget of their own, apart from the streams. */
  maxUnsigned: number;
  /** Sockets of one address that have not signed in yet. */
  maxUnsignedPerAddress: number;
  /** Sockets of one address, signed in or not. */
  maxPerAddress: number;
}

export const ADMISSION_DEFAULTS: AdmissionLimits = {
  maxStreams: 5000,
  maxUnsigned: 1000,
  maxUnsignedPerAddress: 32,
  maxPerAddress: 256,
};

/** The limits from the hub's options, each unset one at its default. */
export function admissionLimits(o: {
  maxSockets?: number | undefined;
  maxUnsignedSockets?: number | undefined;
  maxUnsignedPerAddress?: number | undefined;
  maxSocketsPerAddress?: number | undefined;
}): AdmissionLimits {
  return {
    maxStreams: o.maxSockets ?? ADMISSION_DEFAULTS.maxStreams,
    maxUnsigned: o.maxUnsignedSockets ?? ADMISSION_DEFAULTS.maxUnsigned,
    maxUnsignedPerAddress: o.maxUnsignedPerAddress ?? ADMISSION_DEFAULTS.maxUnsignedPerAddress,
    maxPerAddress: o.maxSocketsPerAddress ?? ADMISSION_DEFAULTS.maxPerAddress,
  };
}

export const REFUSED = {
  address: 'Too many streams from this address; try again later',
  unsigned: 'Too many streams waiting for their sign-in; try again later',
  full: 'Too many open streams; try again later',
} as const;

export type Refusal = (typeof REFUSED)[keyof typeof REFUSED];

interface AddressState<T> {
  /** In the order they came, so the oldest is the first. */
  unsigned: Set<T>;
  signed: Set<T>;
}

/**
 * Counts sockets per address, unsigned and signed apart. When the unsigned budget is full, a socket
 * from an address that holds fewer unsigned ones than the heaviest address still gets in: the
 * heaviest address's oldest unsigned socket makes room. So a flood from many addresses cannot keep
 * out a device that signs in as it should.
 */
export class StreamAdmission<T> {
  private readonly byAddress = new Map<string, AddressState<T>>();
  /** The addresses that hold unsigned sockets: the ones that can be asked to make room. */
  private readonly holding = new Map<string, AddressState<T>>();
  private unsigned = 0;
  private signed = 0;

  constructor(
    private readonly limits: AdmissionLimits,
    /** Closes a socket that made room for a newcomer; `leave` follows when it is gone. */
    private readonly evict: (socket: T) => void,
  ) {}

  get signedIn(): number {
    return this.signed;
  }

  get waiting(): number {
    return this.unsigned;
  }

  /** Why a new socket from this address would be refused, or null when it would be taken. */
  refusal(address: string): Refusal | null {
    const state = this.byAddress.get(address);
    const unsigned = state?.unsigned.size ?? 0;
    if (unsigned + (state?.signed.size ?? 0) >= this.limits.maxPerAddress) return REFUSED.address;
    if (unsigned >= this.limits.maxUnsignedPerAddress) return REFUSED.address;
    // It could never sign in.
    if (this.signed >= this.limits.maxStreams) return REFUSED.full;
    if (this.unsigned >= this.limits.maxUnsigned && this.heaviest(unsigned + 1) === null) return REFUSED.unsigned;
    return null;
  }

  /** Takes a new, unsigned socket, making room when the budget is full; a refusal takes nothing. */
  enter(address: string, socket: T): Refusal | null {
    const refused = this.refusal(address);
    if (refused) return refused;
    if (this.unsigned >= this.limits.maxUnsigned) {
      const victim = this.heaviest((this.byAddress.get(address)?.unsigned.size ?? 0) + 1);
      if (victim) {
        const oldest = victim[1].unsigned.values().next().value as T;
        this.leave(victim[0], oldest);
        this.evict(oldest);
      }
    }
    let state = this.byAddress.get(address);
    if (!state) {
      state = { unsigned: new Set(), signed: new Set() };
      this.byAddress.set(address, state);
    }
    state.unsigned.add(socket);
    this.holding.set(address, state);
    this.unsigned += 1;
    return null;
  }

  /** Moves a socket that signed in from the unsigned budget to the streams; refused when they are full. */
  signIn(address: string, socket: T): Refusal | null {
    const state = this.byAddress.get(address);
    if (!state?.unsigned.has(socket)) return REFUSED.full;
    if (this.signed >= this.limits.maxStreams) return REFUSED.full;
    state.unsigned.delete(socket);
    if (state.unsigned.size === 0) this.holding.delete(address);
    this.unsigned -= 1;
    state.signed.add(socket);
    this.signed += 1;
    return null;
  }

  /** A socket is gone, or gives its place up; one given up already, or never taken, changes nothing. */
  leave(address: string, socket: T): void {
    const state = this.byAddress.get(address);
    if (!state) return;
    if (state.signed.delete(socket)) {
      this.signed -= 1;
    } else if (state.unsigned.delete(socket)) {
      this.unsigned -= 1;
      if (state.unsigned.size === 0) this.holding.delete(address);
    }
    if (state.signed.size === 0 && state.unsigned.size === 0) this.byAddress.delete(address);
  }

  /**
   * The address holding the most unsigned sockets, when it holds more than `than`: a newcomer asks
   * for room only from an address that keeps at least as many as the newcomer's will have, so two
   * addresses never take a place back and forth.
   */
  private heaviest(than: number): [string, AddressState<T>] | null {
    let best: [string, AddressState<T>] | null = null;
    for (const entry of this.holding) {
      if (entry[1].unsigned.size > (best?.[1].unsigned.size ?? than)) best = entry;
    }
    return best;
  }
}
