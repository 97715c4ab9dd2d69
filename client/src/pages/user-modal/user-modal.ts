import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  Input,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { addIcons } from 'ionicons';
import {
  chatbubbles,
  close,
  locate,
  logoTwitch,
  medal,
  person,
  podium,
  pulse,
  star,
  statsChart,
} from 'ionicons/icons';
import { MessageProvider } from '../../providers/message/message';
import { filterNick, User } from '../../providers/user/user.model';
import { UserProvider } from '../../providers/user/user';
import { activityText, clanLines, figureText, previousNickLines } from './card-text';
import { openExternal } from '../../app/external-link';
import { gameHistoryUrl, profileUrl, twitchChannelUrl } from './links';

addIcons({
  chatbubbles,
  close,
  locate,
  logoTwitch,
  medal,
  person,
  podium,
  pulse,
  star,
  statsChart,
});

/**
 * A player's card: ranking figures, clans, former nicks, and the ways to write to them, watch
 * them or look them up on the community site. Shows the lobby's live record when there is one,
 * else asks the site for the details.
 */
@Component({
  selector: 'page-user-modal',
  templateUrl: './user-modal.html',
  styleUrl: './user-modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBadge,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class UserModalPage implements OnInit {
  private readonly users = inject(UserProvider);
  private readonly messages = inject(MessageProvider);
  private readonly modals = inject(ModalController);
  // Not "modal": Ionic assigns that name on the instance itself.
  private readonly _modalElement = inject(IonModalToken, { optional: true });
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * The modal's one parameter. A decorated input, so that the modal can hand it over either by
   * assignment or as an input, whichever way the app's Ionic set-up uses.
   */
  @Input() rawNick = '';

  protected _nick = '';
  protected _user: User = new User();
  /** Whether `_user` is the lobby's live record, which says what the player is doing. */
  protected _live = false;

  private _namesListed: unknown;
  private _previousNicks: string[] = [];

  ngOnInit(): void {
    const rawNick = typeof this.rawNick === 'string' ? this.rawNick : '';
    this._nick = filterNick(rawNick);
    const user = this.users.getUser(rawNick);
    if (user) {
      this._user = user;
      this._live = true;
      // The live record gains details and state later; every change of the store redraws.
      this.users
        .onUsers()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(() => this.changes.markForCheck());
      return;
    }
    this._user = new User({ rawNick, nick: this._nick });
    const shown = this._user;
    this.users.getUserDetails({ nick: this._nick }, { first: true }).then(
      (details) => {
        if (details) {
          UserProvider.copyDetails(shown, details);
          this.changes.markForCheck();
        }
      },
      (error: unknown) => console.log('User details request failed', this._nick, error),
    );
  }

  /**
   * The name shown and written to: the record's current nick, which follows the player's renames
   * while the card is open; the nick the card was opened with until the record has one.
   */
  protected nick(): string {
    const nick = this._user.nick;
    return typeof nick === 'string' && nick !== '' ? nick : this._nick;
  }

  protected figure(value: unknown): string {
    return figureText(value);
  }

  protected activity(): string {
    return this._live ? activityText(this._user) : 'not in the lobby';
  }

  protected clans(): string[] {
    return clanLines(this._user.clans);
  }

  /** Former nicks, the last listed first; the record's own list stays as it is. */
  protected previousNicks(): string[] {
    const names = this._user.old_names;
    if (names !== this._namesListed) {
      this._namesListed = names;
      this._previousNicks = previousNickLines(names);
    }
    return this._previousNicks;
  }

  protected twitchName(): string {
    const twitch = this._user.twitch;
    return typeof twitch === 'string' ? twitch : '';
  }

  protected gameHistoryUrl(): string | undefined {
    return gameHistoryUrl(this._user.id);
  }

  close(): Promise<boolean> {
    return this._modalElement ? this._modalElement.dismiss() : this.modals.dismiss();
  }

  privateMessage(): void {
    this.messages.slideToChatTabToComposePrivateMessage(this.nick());
    void this.close();
  }

  openTwitch(): void {
    void openExternal(twitchChannelUrl(this.twitchName()));
  }

  openProfile(): void {
    void openExternal(profileUrl(this._nick));
  }

  openGameHistory(): void {
    const url = this.gameHistoryUrl();
    if (url !== undefined) {
      void openExternal(url);
    }
  }
}
