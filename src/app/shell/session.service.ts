import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { AdminSignInResult } from '../store/admin-sign-in';
import { CloudService } from '../store/cloud.service';

/** What the species list hands the species screen: shared, never copied. */
export interface NavParams {
  listing?: unknown[];
  pos?: number;
  park_id?: string;
  [key: string]: unknown;
}

/** Input that counts as the administrator being at work (and so keeps the session alive). */
const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'input'] as const;

/** Navigation parameters between screens and the administrator's signed-in state, in memory only. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly cloud = inject(CloudService);
  private navparams: NavParams = {};
  private authed = false;
  /** Kept for asking the password again in place; the password itself is never kept. */
  private username: string | undefined;

  constructor() {
    const doc = inject(DOCUMENT, { optional: true });
    const onActivity = () => {
      if (this.authed) void this.cloud.renewAdminIfDue();
    };
    for (const name of ACTIVITY_EVENTS) doc?.addEventListener(name, onActivity, { capture: true, passive: true });
  }

  setNavParams(params: NavParams): void {
    this.navparams = params;
  }

  getNavParams(): NavParams {
    return this.navparams;
  }

  /** Signed in, with a session the cloud still takes: an expired one counts as signed out. */
  isAuthed(): boolean {
    return this.authed && this.cloud.adminState() !== 'expired';
  }

  /** Signed in once, but the session has run out: the password is asked again. */
  isExpired(): boolean {
    return this.authed && this.cloud.adminState() === 'expired';
  }

  /**
   * Signs the administrator in when the server accepts the user name and password (compared exactly:
   * letter case counts, nothing is trimmed). A failed attempt signs out. Yields the new state.
   */
  async authenticateUser(username: string | undefined, password: string | undefined): Promise<boolean> {
    return (await this.trySignIn(username, password)).ok;
  }

  /** The sign-in of `authenticateUser`, with why it failed. */
  async trySignIn(username: string | undefined, password: string | undefined): Promise<AdminSignInResult> {
    this.authed = false;
    const result = await this.cloud.adminSignIn(username, password);
    this.authed = result.ok;
    this.username = this.authed ? username : undefined;
    return result;
  }

  /** A fresh session for the administrator who signed in before, with their password typed again. */
  async reauthenticate(password: string | undefined): Promise<boolean> {
    return (await this.trySignInAgain(password)).ok;
  }

  /** The renewed sign-in of `reauthenticate`, with why it failed. */
  async trySignInAgain(password: string | undefined): Promise<AdminSignInResult> {
    if (this.username === undefined) return { ok: false, reason: 'refused' };
    const username = this.username;
    const result = await this.cloud.adminSignIn(username, password);
    // A refusal leaves the administrator as they were (expired), able to try again.
    if (result.ok) this.authed = true;
    else this.cloud.markAdminExpired();
    return result;
  }

  /** For tests that need a signed-in administrator without a server. */
  protected setAuthed(value: boolean): void {
    this.authed = value;
  }
}
