import { Injectable, signal } from '@angular/core';

/**
 * Whether some of the app's own code could not be fetched in this run. The browser keeps a failed
 * script fetch for the rest of the page's life, so asking again does not help: the visitor is told,
 * and a reload (once there is a connection) fetches it.
 */
@Injectable({ providedIn: 'root' })
export class AppCodeStatus {
  readonly missing = signal(false);
  private readonly lacking = new Set<string>();

  report(operation: string, err: unknown): void {
    console.error(operation + ':load', err);
    this.lacking.add(operation);
    this.missing.set(true);
  }

  /** A fetch that was only slow has answered after all: what it held back works without a reload. */
  arrived(operation: string): void {
    this.lacking.delete(operation);
    this.missing.set(this.lacking.size > 0);
  }
}
