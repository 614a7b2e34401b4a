import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { NavController } from '@ionic/angular/nav-controller';
import { EventsService } from '../../core/events.service';
import { SessionService } from '../../shell/session.service';

/** The administrator's sign-in. Wrong credentials show nothing: the screen simply stays. */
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

  async authenticate(): Promise<void> {
    if (await this.session.authenticateUser(this.user.username, this.user.password)) {
      this.events.publish('user:login', { authed: true });
      await this.nav.navigateRoot('/');
    }
  }
}
