import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { phonePortrait } from 'ionicons/icons';
import { ConfigProvider } from '../../providers/config/config';
import { DataFilterProvider } from '../../providers/data-filter/data-filter';
import { UserProvider } from '../../providers/user/user';
import { UserModalPage } from '../../pages/user-modal/user-modal';
import { isAwayState, isGameState, UserStatusPipe } from '../../pipes/user-status/user-status';
import {
  CIRCLE_IMAGE,
  EMPTY_SEAT_IMAGE,
  gradeOf,
  NO_GRADE,
  rankAlt,
  rankImage,
  STREAMING_IMAGE,
} from './images';

addIcons({ phonePortrait });

/** The text alternative of a game-state icon; 5 is the wait in a game's own lobby. */
export function gameStateAlt(status: number): string {
  return status === 5 ? 'in a game lobby' : 'in game, state ' + status;
}

/**
 * One person as every lobby view draws them: rank image, name, phone mark and status. Pressing it
 * opens the person's card. The name and the rank image are set up once, when the badge is
 * created; an empty `rawNick` draws an empty hut seat.
 */
@Component({
  selector: 'user',
  templateUrl: './user.html',
  styleUrl: './user.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, UserStatusPipe],
})
export class UserComponent implements OnInit {
  private readonly users = inject(UserProvider);
  private readonly modals = inject(ModalController);

  readonly rawNick = input<string | null | undefined>('');
  readonly status = input<number | undefined>();
  readonly isStreaming = input<boolean | undefined>();
  /** Accepted for the game players of the user list; not shown. */
  readonly twitch = input<string | undefined>();

  protected readonly displayName = signal('empty');
  /** The grade whose image shows; "-1" until one is known. */
  protected readonly grade = signal(NO_GRADE);
  protected readonly isEmptySeat = signal(true);

  protected readonly image = computed(() =>
    this.isEmptySeat() ? EMPTY_SEAT_IMAGE : rankImage(this.grade()),
  );
  protected readonly imageAlt = computed(() =>
    this.isEmptySeat() ? 'seat' : rankAlt(this.grade()),
  );
  /** Worked out from the current raw nick, unlike the name and the image. */
  protected readonly isWebApp = computed(() =>
    (this.rawNick() ?? '').startsWith(ConfigProvider.mobileUsernamePrefix),
  );
  protected readonly isGameState = computed(() => isGameState(this.status()));
  protected readonly isAwayState = computed(() => isAwayState(this.status()));
  protected readonly gameStateAlt = computed(() => gameStateAlt(this.status() ?? 0));

  protected readonly circleImage = CIRCLE_IMAGE;
  protected readonly streamingImage = STREAMING_IMAGE;

  ngOnInit(): void {
    const rawNick = this.rawNick() ?? '';
    if (rawNick === '') {
      return;
    }
    this.isEmptySeat.set(false);
    const nick = DataFilterProvider.filterNick(rawNick);
    this.displayName.set(nick);
    const user = this.users.getUser(rawNick);
    if (user && user.grade && user.grade !== NO_GRADE) {
      this.grade.set(user.grade);
      return;
    }
    // Each badge asks on its own; nothing is shared between badges.
    this.users.getUserDetails({ nick }).then(
      (details) => {
        const grade = details ? gradeOf(details) : undefined;
        if (grade !== undefined) {
          this.grade.set(grade);
        }
      },
      (error: unknown) => console.log('User details request failed', nick, error),
    );
  }

  /** Opens the person's card with the badge's current raw nick. */
  async openCard(): Promise<void> {
    const rawNick = this.rawNick() ?? '';
    if (rawNick === '') {
      return;
    }
    const modal = await this.modals.create({
      component: UserModalPage,
      componentProps: { rawNick },
      // The dialog's accessible name.
      htmlAttributes: { 'aria-label': DataFilterProvider.filterNick(rawNick) + "'s card" },
    });
    await modal.present();
  }
}
