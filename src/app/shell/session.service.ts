import { Injectable, inject } from '@angular/core';
import { CloudService } from '../store/cloud.service';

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
  private readonly cloud = inject(CloudService);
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

  /**
   * Signs the administrator in when the server accepts the user name and password (compared exactly:
   * letter case counts, nothing is trimmed). A failed attempt signs out. Yields the new state.
   */
  async authenticateUser(username: string | undefined, password: string | undefined): Promise<boolean> {
    this.authed = false;
    this.authed = await this.cloud.signInAdmin(username, password);
    return this.authed;
  }

  /** For tests that need a signed-in administrator without a server. */
  protected setAuthed(value: boolean): void {
    this.authed = value;
  }
}
