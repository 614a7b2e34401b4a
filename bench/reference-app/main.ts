// The bare reference for the start-up benchmarks: an Ionic side-menu app with the router and one
// lazily loaded page, as the toolkit's own starter builds it, nothing of Kwelora's.
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app.component';

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', redirectTo: 'folder/inbox', pathMatch: 'full' },
      { path: 'folder/:id', loadComponent: () => import('./folder.page').then((m) => m.FolderPage) },
    ]),
  ],
}).catch((err: unknown) => console.error(err));
