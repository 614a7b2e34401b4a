import { Injectable } from '@angular/core';

/** What the species list hands the species screen: shared, never copied. */
export interface NavParams {
  listing?: unknown[];
  pos?: number;
  park_id?: string;
  [key: string]: unknown;
}

/** Navigation parameters between screens and the administrator's signed-in state, in memory only. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private navparams: NavParams = {};
  private authed = false;

  setNavParams(params: NavParams): void {
    this.navparams = params;
  }

  getNavParams(): NavParams {
    return this.navparams;
  }

  isAuthed(): boolean {
    return this.authed;
  }

  /** Records the outcome of an administrator sign-in; a failed attempt signs out. */
  protected setAuthed(value: boolean): boolean {
    this.authed = value;
    return value;
  }
}
