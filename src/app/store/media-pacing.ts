// How the media queue paces itself when downloads fail on the network, as opposed to a server that
// answers with an error for one file.

/** A download the server answered with an error: the connection works, this one file does not. */
export class DownloadAnswerError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'DownloadAnswerError';
  }
}

/** Whether a failed download got an answer from the server (else it failed on the way: refused, cut, stalled). */
export function answered(err: unknown): boolean {
  return err instanceof DownloadAnswerError;
}

/** How many network failures a copy takes at the back of the queue before it waits out a back-off of its own. */
export const NETWORK_TRIES_IN_LINE = 2;

/**
 * Follows the network as the downloads see it. One copy failing on the network may be that copy's
 * fault; two different ones in a row mean the connection is gone: the queue then waits a little
 * between tries (a network that refuses fails at once and must not be asked hundreds of times a
 * minute), never long, since a network that stalls sends no event when it comes back.
 */
export class ConnectionPacer {
  pauseFirstMs = 1000;
  pauseLongestMs = 3000;
  /** Copies that failed on the network since a download last worked. */
  private readonly failedNames = new Set<string>();
  private pauses = 0;
  private ending: (() => void) | undefined;

  /** The connection is taken as gone. */
  get down(): boolean {
    return this.failedNames.size >= 2;
  }

  /** A download worked; yields whether the connection had been taken as gone until now. */
  worked(): boolean {
    const wasDown = this.down;
    this.failedNames.clear();
    this.pauses = 0;
    return wasDown;
  }

  failed(name: string): void {
    this.failedNames.add(name);
  }

  /** The wait before the next download: none while the connection is not taken as gone. */
  nextPause(): number {
    if (!this.down) return 0;
    const ms = Math.min(this.pauseFirstMs * 2 ** this.pauses, this.pauseLongestMs);
    this.pauses++;
    return ms;
  }

  /** Waits out the pause before the next download, if any; `reset` ends it early. */
  pause(): Promise<void> {
    const ms = this.nextPause();
    if (!ms) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.ending?.(), ms);
      this.ending = () => {
        clearTimeout(timer);
        this.ending = undefined;
        resolve();
      };
    });
  }

  /** The browser says the network is back (or the queue ends): the next try goes at once. */
  reset(): void {
    this.pauses = 0;
    this.ending?.();
  }
}
