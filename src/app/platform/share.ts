import { InjectionToken } from '@angular/core';

/** One file handed to the device's share sheet, with a message and a subject. */
export interface ShareRequest {
  message: string;
  subject: string;
  /** Location of the file in the cache directory of the device file store. */
  file: string;
  /** Its content type, for receivers that ask. */
  type: string;
}

/** The device's share sheet. */
export interface ShareSheet {
  /**
   * Offers the file to the visitor. Completes when the sheet has closed, whatever was chosen; a
   * cancelled sheet is no failure.
   */
  share(request: ShareRequest): Promise<void>;
}

export const SHARE_SHEET = new InjectionToken<ShareSheet>('SHARE_SHEET');
