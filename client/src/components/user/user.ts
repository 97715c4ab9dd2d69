import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Input,
  signal,
  type OnInit,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ConfigProvider } from '../../providers/config/config';
import { UserProvider } from '../../providers/user/user';
import { filterNick, type User } from '../../providers/user/user.model';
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

/** What a badge can show of a person: a list's row gives the fields its kind of row declares. */
export type BadgeShows = Readonly<Partial<Pick<User, 'rawNick' | 'status' | 'isStreaming'>>>;

/** The text alternative of a game-state icon; 5 is the wait in a game's own lobby. */
export function gameStateAlt(status: number): string {
  return status === 5 ? 'in a game lobby' : 'in game, state ' + status;
}

/** The one status transform, shared by every badge rather than one pipe per badge. */
const STATUS_NAMES = new UserStatusPipe();
const NO_GRADE_IMAGE = rankImage(NO_GRADE);
const NO_GRADE_ALT = rankAlt(NO_GRADE);

/**
 * One person as every lobby view draws them: rank image, name, phone mark and status. Pressing it
 * opens the person's card. A list's row gives what its kind of row shows (`shows`), a chat line
 * only `rawNick`. The rank image is set up once, when the badge is created; the name follows the
 * raw nick, so that a nick change shows at once. An empty raw nick draws an empty hut seat.
 */
@Component({
  selector: 'user',
  templateUrl: './user.html',
  styleUrl: './user.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserComponent implements OnInit {
  private readonly users = inject(UserProvider);
  private readonly modals = inject(ModalController);

  // Inputs as setters of signals: the unit tests compile components just in time, which knows
  // decorated inputs only.
  private readonly _shows = signal<BadgeShows | undefined>(undefined);
  private readonly _rawNickInput = signal<string | null | undefined>(undefined);

  /** What a list's row shows of the person. */
  @Input() set shows(value: BadgeShows | undefined) {
    this._shows.set(value);
  }
  /** The person of a chat line; a row's `shows` has the raw nick. */
  @Input() set rawNick(value: string | null | undefined) {
    this._rawNickInput.set(value);
  }

  private readonly _rawNick = computed(
    () => (this._shows()?.rawNick ?? this._rawNickInput()) || '',
  );
  private readonly _status = computed(() => this._shows()?.status);

  protected readonly isEmptySeat = computed(() => this._rawNick() === '');
  protected readonly displayName = computed(() =>
    this.isEmptySeat() ? 'empty' : filterNick(this._rawNick()),
  );
  protected readonly isWebApp = computed(() =>
    this._rawNick().startsWith(ConfigProvider.mobileUsernamePrefix),
  );
  protected readonly isStreaming = computed(() => this._shows()?.isStreaming);
  /** The word of an away state, or empty. */
  protected readonly statusWord = computed(() => {
    const status = this._status();
    return isAwayState(status) ? STATUS_NAMES.transform(status) : '';
  });
  /** The icon of a game state, or empty. */
  protected readonly gameStateImage = computed(() => {
    const status = this._status();
    return isGameState(status) ? STATUS_NAMES.transform(status) : '';
  });
  protected readonly gameStateAlt = computed(() => {
    const status = this._status();
    return isGameState(status) ? gameStateAlt(status) : '';
  });
  /** The rank image and its text: the empty seat's, until the badge is set up. */
  protected readonly image = signal({ src: EMPTY_SEAT_IMAGE, alt: 'seat' });

  protected readonly circleImage = CIRCLE_IMAGE;
  protected readonly streamingImage = STREAMING_IMAGE;

  ngOnInit(): void {
    const rawNick = this._rawNick();
    if (rawNick === '') {
      return;
    }
    const nick = this.displayName();
    const user = this.users.lastKnown(rawNick);
    if (user && user.grade && user.grade !== NO_GRADE) {
      this.showGrade(user.grade);
      return;
    }
    this.image.set({ src: NO_GRADE_IMAGE, alt: NO_GRADE_ALT });
    // The store's record already holds the site's answer: no grade is all the site knows.
    if (user && this.users.detailsAnswered(user)) {
      return;
    }
    this.users.getUserDetails({ nick }).then(
      (details) => {
        const grade = details ? gradeOf(details) : undefined;
        if (grade !== undefined) {
          this.showGrade(grade);
        }
      },
      (error: unknown) => console.log('User details request failed', nick, error),
    );
  }

  private showGrade(grade: string): void {
    this.image.set({ src: rankImage(grade), alt: rankAlt(grade) });
  }

  /** Opens the person's card with the badge's current raw nick. */
  async openCard(): Promise<void> {
    const rawNick = this._rawNick();
    if (rawNick === '') {
      return;
    }
    const modal = await this.modals.create({
      component: UserModalPage,
      componentProps: { rawNick },
      // The dialog's accessible name.
      htmlAttributes: { 'aria-label': filterNick(rawNick) + "'s card" },
    });
    await modal.present();
  }
}
