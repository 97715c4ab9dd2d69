import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  Input,
  type OnInit,
  type ViewRef,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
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
 * opens the person's card. The rank image is set up once, when the badge is created; the name
 * follows `rawNick`, so that a nick change shows at once. An empty `rawNick` draws an empty hut
 * seat.
 *
 * Lists draw thousands of badges, so a badge keeps plain fields worked out when an input changes
 * (no signal or pipe per badge) and is redrawn only when an input changes or its grade arrives.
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
  private readonly changes = inject(ChangeDetectorRef);

  private _rawNick = '';
  private _status: number | undefined;

  @Input() set rawNick(value: string | null | undefined) {
    this._rawNick = value ?? '';
    // Worked out from the current raw nick, unlike the image: a nick change shows at once.
    this.isWebApp = this._rawNick.startsWith(ConfigProvider.mobileUsernamePrefix);
    if (this._rawNick !== '') {
      this.displayName = DataFilterProvider.filterNick(this._rawNick);
    }
  }
  get rawNick(): string {
    return this._rawNick;
  }

  @Input() set status(value: number | undefined) {
    this._status = value;
    const name = STATUS_NAMES.transform(value);
    this.statusWord = isAwayState(value) ? name : '';
    this.gameStateImage = isGameState(value) ? name : '';
    this.gameStateAlt = this.gameStateImage ? gameStateAlt(value as number) : '';
  }
  get status(): number | undefined {
    return this._status;
  }

  @Input() isStreaming: boolean | undefined;
  /** Accepted for the game players of the user list; not shown. */
  @Input() twitch: string | undefined;

  protected displayName = 'empty';
  protected isEmptySeat = true;
  protected image = EMPTY_SEAT_IMAGE;
  protected imageAlt = 'seat';
  protected isWebApp = false;
  /** The word of an away state, or empty. */
  protected statusWord = '';
  /** The icon of a game state, or empty. */
  protected gameStateImage = '';
  protected gameStateAlt = '';

  protected readonly circleImage = CIRCLE_IMAGE;
  protected readonly streamingImage = STREAMING_IMAGE;

  ngOnInit(): void {
    const rawNick = this._rawNick;
    if (rawNick === '') {
      return;
    }
    this.isEmptySeat = false;
    const nick = this.displayName;
    const user = this.users.getUser(rawNick);
    if (user && user.grade && user.grade !== NO_GRADE) {
      this.showGrade(user.grade);
      return;
    }
    this.image = NO_GRADE_IMAGE;
    this.imageAlt = NO_GRADE_ALT;
    // Each badge asks on its own; nothing is shared between badges.
    this.users.getUserDetails({ nick }).then(
      (details) => {
        const grade = details ? gradeOf(details) : undefined;
        if (grade !== undefined) {
          this.showGrade(grade);
          this.redraw();
        }
      },
      (error: unknown) => console.log('User details request failed', nick, error),
    );
  }

  private showGrade(grade: string): void {
    this.image = rankImage(grade);
    this.imageAlt = rankAlt(grade);
  }

  /**
   * Redraws the badge at once: it may sit in a row that the page's change detection leaves out
   * (see TrackedRowsDirective), and it is the only one to change.
   */
  private redraw(): void {
    if (!(this.changes as ViewRef).destroyed) {
      this.changes.detectChanges();
    }
  }

  /** Opens the person's card with the badge's current raw nick. */
  async openCard(): Promise<void> {
    const rawNick = this._rawNick;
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
