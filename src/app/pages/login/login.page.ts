import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { EventsService } from '../../core/events.service';
import { SessionService } from '../../shell/session.service';
import { signInTrouble } from './sign-in-words';

/**
 * The administrator's sign-in. Wrong credentials show nothing: the screen simply stays. A sign-in the
 * cloud could not take (too many failures, no connection) says why, since typing the right password
 * again would not help.
 */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonItem, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly session = inject(SessionService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavController);

  readonly user: { username?: string; password?: string } = {};
  /** Why the last sign-in could not be checked; empty after a plain refusal. */
  readonly trouble = signal('');

  /** A sign-in is on its way: Enter held down or pressed again starts no second one. */
  private signingIn = false;

  async authenticate(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    let result: Awaited<ReturnType<SessionService['trySignIn']>>;
    try {
      result = await this.session.trySignIn(this.user.username, this.user.password);
    } finally {
      this.signingIn = false;
    }
    this.trouble.set(signInTrouble(result) ?? '');
    if (result.ok) {
      this.events.publish('user:login', { authed: true });
      // In place of the sign-in's own history entry, so that Back does not return to the form.
      await this.nav.navigateRoot('/', { replaceUrl: true });
    }
  }
}
