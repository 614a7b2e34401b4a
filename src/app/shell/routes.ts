import { inject } from '@angular/core';
import type { CanActivateFn, CanMatchFn, Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

// Screens load on first use, so the load check runs as a match check: Angular consults canMatch
// (not canLoad) for lazily loaded components, and on every navigation.
export const loadCheck: CanMatchFn = () => inject(AuthGuard).canLoad();
export const activationCheck: CanActivateFn = (route) => inject(AuthGuard).canActivate(route);

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
];
