/*
 * Drives the route checks through a real router and compares the address each visit ends on with a
 * table. A row gives the mode, the production flag, the sign-in state and the requested path; the
 * helper builds a new test module from them, visits the open privacy page, asks for the path and
 * reads the address once the router is idle. Starting on an unguarded page tells the two refusals
 * apart: a refused load check ends on "/login", a refused activation leaves the visitor on
 * "/privacy-policy".
 */
import { Component, Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Routes } from '@angular/router';
import { DEVICE_MODE } from '../platform/mode';
import { environment } from '../../environments/environment';
import { APP_ENV } from '../core/config';
import { activationCheck, loadCheck } from './routes';
import { SessionService } from './session.service';

@Component({ template: '' })
class Screen {}

// The guarded shapes of the route table: load check only, or load and activation check with
// the editor's route data.
const testRoutes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: Screen, canMatch: [loadCheck] },
  { path: 'species', component: Screen, canMatch: [loadCheck] },
  { path: 'page/:slug', component: Screen, canMatch: [loadCheck] },
  { path: 'species-edit', component: Screen, canMatch: [loadCheck], canActivate: [activationCheck], data: { production: false } },
  { path: 'species-edit/:animal_id', component: Screen, canMatch: [loadCheck], canActivate: [activationCheck], data: { production: false } },
  { path: 'login', component: Screen },
  { path: 'privacy-policy', component: Screen },
];

@Injectable()
class TestSession extends SessionService {
  signIn(value: boolean): this {
    this.setAuthed(value);
    return this;
  }
}

async function navigate(opts: { device: boolean; production: boolean; signedIn: boolean; path: string }): Promise<string> {
  // A module that has already handed out a service takes no new providers, so it is dropped before
  // the next row's values go in.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter(testRoutes),
      { provide: DEVICE_MODE, useValue: opts.device },
      { provide: APP_ENV, useValue: { ...environment, production: opts.production } },
      { provide: SessionService, useClass: TestSession },
    ],
  });
  // The state must be set before the requested path is visited, because the guard asks the session
  // during the navigation.
  (TestBed.inject(SessionService) as TestSession).signIn(opts.signedIn);
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/privacy-policy');
  // A rejected navigation is turned into false: the row is judged by the final address alone.
  await router.navigateByUrl(opts.path).catch(() => false);
  // A refused load check starts its own navigation to "/login": wait until the router is idle.
  for (let i = 0; i < 50 && router.currentNavigation(); i++) {
    // Each turn gives pending timers and promises a chance to run; after 50 turns the address is
    // read as it stands.
    await new Promise((r) => setTimeout(r));
  }
  return router.url;
}

type Row = [mode: 'device' | 'browser', production: boolean, signedIn: boolean, path: string, lands: string];

/**
 * For a signed-out device in production, "/species-edit" passes the load check because of the
 * mode; its route data says production false, which differs from true, so the missing sign-in
 * refuses it.
 */
const rows: Row[] = [
  ['browser', true, false, '/', '/login'],
  ['browser', true, false, '/home', '/login'],
  ['browser', true, false, '/species', '/login'],
  ['browser', true, false, '/page/credits', '/login'],
  ['browser', true, false, '/species-edit', '/login'],
  ['browser', true, false, '/login', '/login'],
  ['browser', true, false, '/privacy-policy', '/privacy-policy'],
  ['browser', true, true, '/home', '/home'],
  ['browser', true, true, '/species-edit/abc', '/species-edit/abc'],
  ['device', true, false, '/', '/home'],
  ['device', true, false, '/species', '/species'],
  ['device', true, false, '/page/credits', '/page/credits'],
  // The editor stays closed and the visitor stays where they were.
  ['device', true, false, '/species-edit', '/privacy-policy'],
  ['device', true, false, '/species-edit/abc', '/privacy-policy'],
  ['device', true, true, '/species-edit/abc', '/species-edit/abc'],
  ['browser', false, false, '/home', '/home'],
  ['browser', false, false, '/species-edit', '/species-edit'],
  ['browser', false, false, '/species-edit/abc', '/species-edit/abc'],
  ['device', false, false, '/species-edit', '/species-edit'],
];

describe('the route guard', () => {
  it.each(rows)('%s mode, production %s, signed in %s: %s lands on %s', async (mode, production, signedIn, path, lands) => {
    expect(await navigate({ device: mode === 'device', production, signedIn, path })).toBe(lands);
  });
});
