/*
 * Shows the outcome of an edit as toasts, and runs a password dialog that comes back until the
 * sign-in succeeds or the administrator gives up. The toast methods resolve once the toast is
 * presented, without waiting for it to go away; askPassword resolves only with the final answer,
 * so a caller can await it before saving again.
 */
import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { SessionService } from '../../shell/session.service';
import { signInTrouble } from '../login/sign-in-words';

/** What the editor tells the administrator: toasts, and the password asked again. Made in the editor's injection context. */
export class EditorNotices {
  /**
   * inject() runs while the object is constructed, so creating one outside an injection context
   * throws.
   */
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly session = inject(SessionService);

  async saved(): Promise<void> {
    const toast = await this.toastController.create({ header: 'Saved!', message: 'Species Details Saved.', color: 'success', duration: 2000 });
    await toast.present();
  }

  async failure(message: string, header = 'Not saved'): Promise<void> {
    const toast = await this.toastController.create({
      header,
      message,
      color: 'danger',
      duration: 10000,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }

  async problem(message: string): Promise<void> {
    const toast = await this.toastController.create({ message, color: 'warning', duration: 5000 });
    await toast.present();
  }

  /** The password asked again over the editor; true once the session is renewed. */
  async askPassword(): Promise<boolean> {
    let message = 'Your sign-in has run out. Enter the password to save your changes; nothing on this screen is lost.';
    // Each round creates a new alert, since a dismissed one is gone; only `message` carries over,
    // telling why the last try failed.
    for (;;) {
      const alert = await this.alertController.create({
        header: 'Session expired',
        message,
        cssClass: 'session-expired-alert',
        backdropDismiss: false,
        inputs: [{ name: 'password', type: 'password', placeholder: 'Enter your password', attributes: { 'aria-label': 'Password' } }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Sign In', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>();
      // Only the Sign In button carries the role 'confirm'; any other way out counts as giving up,
      // and no sign-in is tried.
      if (role !== 'confirm') return false;
      const result = await this.session.trySignInAgain(data?.values?.password);
      if (result.ok) return true;
      const trouble = signInTrouble(result);
      // Without words from signInTrouble the password itself is taken as refused.
      message = trouble ? `${trouble} Your changes on this screen are kept.` : 'That password was not accepted. Enter it again to save your changes.';
    }
  }
}
