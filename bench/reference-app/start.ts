/*
 * Starts the Angular application with AppComponent as its root, without zone.js and in Material
 * Design mode, and sets up the routes, whose pages load on demand.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, type Routes, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app.component';

/** Starts the bare app, with any routes of a benchmark's own after the starter's. */
export function start(extra: Routes = []): void {
  // The empty path needs the full match, since as a prefix it would match any URL. A failed start
  // is only logged.
  bootstrapApplication(AppComponent, {
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md' }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter([
        { path: '', redirectTo: 'folder/inbox', pathMatch: 'full' },
        { path: 'folder/:id', loadComponent: () => import('./folder.page').then((m) => m.FolderPage) },
        ...extra,
      ]),
    ],
  }).catch((err: unknown) => console.error(err));
}
