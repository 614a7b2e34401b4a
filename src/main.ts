import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/shell/app.component';
import { appConfig } from './app/shell/app.config';

// The parks map is the usual first screen: its code is fetched while start-up (sign-in, device
// database) runs instead of after it.
if (/^\/(home)?\/?$/.test(location.pathname)) void import('./app/pages/home/home.page');

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
