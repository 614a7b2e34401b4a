import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import type { AppEnvironment } from '../../environments/environment.model';

/** The compiled-in configuration, injectable so that tests can choose the build. */
export const APP_ENV = new InjectionToken<AppEnvironment>('APP_ENV', {
  providedIn: 'root',
  factory: () => environment,
});
