import { Injectable, inject } from '@angular/core';
import { type ActivatedRouteSnapshot, Router } from '@angular/router';
import { DEVICE_MODE } from '../platform/mode';
import { APP_ENV } from '../core/config';
import { SessionService } from './session.service';

/** The one guard of the route table. It is only the user interface: the cloud enforces every right. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly router = inject(Router);
  private readonly session = inject(SessionService);
  private readonly deviceMode = inject(DEVICE_MODE);
  private readonly production = inject(APP_ENV).production;

  /**
   * Whether a guarded route's screen may be loaded; sends a browser visitor without a sign-in (or
   * whose session has expired) to "/login", in place of the refused entry, so Back does not return
   * to the refusal.
   */
  async canLoad(): Promise<boolean> {
    if (!this.production) return true;
    if (!this.deviceMode && !this.session.isAuthed()) {
      void this.router.navigateByUrl('/login', { replaceUrl: true });
      return false;
    }
    return true;
  }

  /** Whether a route may be entered, from its data and the signed-in state; a refusal navigates nowhere. */
  canActivate(route: Pick<ActivatedRouteSnapshot, 'data'>): boolean {
    const data = route.data ?? {};
    if ('production' in data && data['production'] === this.production) return true;
    return this.session.isAuthed();
  }
}
