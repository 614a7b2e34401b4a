import { Injectable, signal } from '@angular/core';

/**
 * Whether some of the app's own code could not be fetched in this run. The browser keeps a failed
 * script fetch for the rest of the page's life, so asking again does not help: the visitor is told,
 * and a reload (once there is a connection) fetches it.
 */
@Injectable({ providedIn: 'root' })
export class AppCodeStatus {
  readonly missing = signal(false);

  report(operation: string, err: unknown): void {
    console.error(operation + ':load', err);
    this.missing.set(true);
  }
}
