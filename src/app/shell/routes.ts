/*
 * Maps the app's URLs to screens whose code is fetched when first opened, and puts the checks of
 * AuthGuard around them. On a navigation the router first finds a route whose path and match check
 * both pass, then asks the screen being left, then runs the activation check of the new one. A
 * screen without a canLeave method is left freely. The login and privacy-policy paths carry no
 * check, so they open even when the guard refuses the others.
 */
import { inject } from '@angular/core';
import type { CanActivateFn, CanDeactivateFn, CanMatchFn, Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

// Screens load on first use, so the load check runs as a match check: Angular consults canMatch
// (not canLoad) for lazily loaded components, and on every navigation.
export const loadCheck: CanMatchFn = () => inject(AuthGuard).canLoad();
/**
 * Unlike the match check, this one receives the route, so the guard can read its parameters and
 * its data, such as production: false on the edit paths.
 */
export const activationCheck: CanActivateFn = (route) => inject(AuthGuard).canActivate(route);
/** A screen that may hold unsaved work is asked before it is left. */
export const leaveCheck: CanDeactivateFn<{ canLeave?(to: string): boolean | Promise<boolean> }> = (screen, _route, _state, next) =>
  screen?.canLeave?.(next.url) ?? true;

/**
 * Routes are tried from the top. The empty path needs pathMatch 'full', since an empty prefix
 * matches every URL and would send all of them to home. A path whose match check returns false is
 * skipped as if it were not listed.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage), canMatch: [loadCheck] },
  { path: 'species', loadComponent: () => import('../pages/species-list/species-list.page').then((m) => m.SpeciesListPage), canMatch: [loadCheck] },
  { path: 'species-list/:park_id', loadComponent: () => import('../pages/species-list/species-list.page').then((m) => m.SpeciesListPage), canMatch: [loadCheck] },
  { path: 'seen-list/:park_id/:status', loadComponent: () => import('../pages/species-list/species-list.page').then((m) => m.SpeciesListPage), canMatch: [loadCheck] },
  {
    path: 'species-view/:animal_id',
    // The children carry no check of their own, because they are matched only once this parent has
    // passed. The URL species-view/a1 matches the empty child and goes on to species-view/a1/info.
    loadComponent: () => import('../pages/species-view/species-view.page').then((m) => m.SpeciesViewPage),
    canMatch: [loadCheck],
    children: [
      { path: 'info', loadComponent: () => import('../pages/species-view-info/species-view-info.page').then((m) => m.SpeciesViewInfoPage) },
      { path: 'observations', loadComponent: () => import('../pages/species-view-observations/species-view-observations.page').then((m) => m.SpeciesViewObservationsPage) },
      { path: 'comments', loadComponent: () => import('../pages/species-view-comments/species-view-comments.page').then((m) => m.SpeciesViewCommentsPage) },
      { path: '', redirectTo: 'info', pathMatch: 'full' },
    ],
  },
  { path: 'page/:slug', loadComponent: () => import('../pages/content/content.page').then((m) => m.ContentPage), canMatch: [loadCheck] },
  { path: 'species-view-image/:animal_id', loadComponent: () => import('../pages/species-view-image/species-view-image.page').then((m) => m.SpeciesViewImagePage), canMatch: [loadCheck] },
  { path: 'field-notes', loadComponent: () => import('../pages/comments/comments.page').then((m) => m.CommentsPage), canMatch: [loadCheck] },
  { path: 'species-edit', loadComponent: () => import('../pages/species-edit/species-edit.page').then((m) => m.SpeciesEditPage), canMatch: [loadCheck], canActivate: [activationCheck], canDeactivate: [leaveCheck], data: { production: false } },
  { path: 'species-edit/:animal_id', loadComponent: () => import('../pages/species-edit/species-edit.page').then((m) => m.SpeciesEditPage), canMatch: [loadCheck], canActivate: [activationCheck], canDeactivate: [leaveCheck], data: { production: false } },
  { path: 'login', loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'privacy-policy', loadComponent: () => import('../pages/privacy-policy/privacy-policy.page').then((m) => m.PrivacyPolicyPage) },
];
