import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
} from '@angular/core';
import { DetailsQueue } from '../../providers/user/details-queue';
import { followUsers } from '../frame/live-users';
import { rowWindow, type RowWindow } from '../frame/row-window';
import { LiveGroups } from './live-groups';
import { RowGroupComponent } from './row-group';
import type { IdleRow, PlayerRow } from './user-rows';

/** A row's height: a 24 px badge and the 3 px below it. */
const ROW_PX = 27;
/** Rows are drawn this far above and below the visible part of the list. */
const BUFFER_PX = 1600;
/** The key of the idle users' group in the page; games have their index. */
const IDLE_KEY = 'idle';

/** What the view shows: the counts, and the drawn part of each group. */
interface Shown {
  online: number;
  playing: number;
  idle: RowWindow<IdleRow>;
  games: readonly { index: number; window: RowWindow<PlayerRow> }[];
}

const NOTHING: Shown = {
  online: 0,
  playing: 0,
  idle: rowWindow<IdleRow>([], 0, 0, 0, ROW_PX),
  games: [],
};

/**
 * The lobby's people: how many are online, the idle users by points, how many play, and the
 * players grouped by game. The view is its own scroll area, and its rows are all of one height,
 * so that only the rows near the visible part are in the page (see `rowWindow`): the others are
 * space. At most once per frame (see `followUsers`) the groups are brought up to date by moving
 * only the users the store's changes name; a row redraws only when what its kind of row shows
 * changed (see `user-rows.ts`).
 */
@Component({
  selector: 'user-list',
  templateUrl: './user-list.html',
  styleUrl: './user-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(scroll)': 'frames.request()' },
  imports: [RowGroupComponent],
})
export class UserListComponent {
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly details = inject(DetailsQueue);
  private readonly grouping = new LiveGroups();
  protected readonly shown = signal<Shown>(NOTHING);
  protected readonly idleKey = IDLE_KEY;
  /** The part of the list in view, and where each group begins, as on screen (px). */
  private _from = 0;
  private _to = 0;
  private _tops = new Map<string, number>();
  /** The groups moved: the next frame draws what then is in view. */
  private _moved = false;
  protected readonly frames = followUsers({
    beforeDraws: () => this.measure(),
    draw: (users, changes) => this.show(users.length, this.grouping.update(users, changes)),
    afterDraws: () => {
      if (this._moved) {
        this._moved = false;
        this.frames.request();
      }
    },
  });

  /** False while the view is out of sight (a tab not shown): its layout is then left alone. */
  private _inSight = true;

  constructor() {
    // Drawn from the top so far: the first frame finds where the rows are.
    this.frames.request();
    // A tab out of sight is not laid out (content-visibility), and reading where its rows are
    // would lay it out in every frame: its rows stay where they are until it comes into sight.
    if (typeof IntersectionObserver === 'function') {
      const sight = new IntersectionObserver((entries) => {
        this._inSight = entries.at(-1)?.isIntersecting ?? this._inSight;
        if (this._inSight) {
          this.frames.request();
        }
      });
      sight.observe(this.element);
      inject(DestroyRef).onDestroy(() => sight.disconnect());
    }
  }

  /** Reads where the reader is and where each group begins. */
  private measure(): void {
    if (!this._inSight) {
      return;
    }
    const area = this.element;
    this._from = area.scrollTop - BUFFER_PX;
    this._to = area.scrollTop + area.clientHeight + BUFFER_PX;
    const tops = new Map<string, number>();
    for (const group of area.querySelectorAll<HTMLElement>(':scope > ul[data-group]')) {
      tops.set(group.dataset['group'] as string, group.offsetTop);
    }
    this._tops = tops;
  }

  private show(online: number, rows: ReturnType<LiveGroups['update']>): void {
    const last = this.shown();
    const lastGames = new Map(last.games.map((game) => [game.index, game]));
    // A group not on the page yet begins where the one before it ends.
    let top = this._tops.get(IDLE_KEY) ?? 0;
    const idle = rowWindow(rows.idle, top, this._from, this._to, ROW_PX, last.idle);
    top += rows.idle.length * ROW_PX;
    let moved = idle.all.length !== last.idle.all.length;
    const games = rows.games.map((game) => {
      top = this._tops.get(String(game.index)) ?? top;
      const before = lastGames.get(game.index);
      const window = rowWindow(game.players, top, this._from, this._to, ROW_PX, before?.window);
      top += game.players.length * ROW_PX;
      moved ||= window.all.length !== before?.window.all.length;
      return before?.window === window ? before : { index: game.index, window };
    });
    moved ||= games.length !== last.games.length;
    // Out of sight, the next frame in sight draws what is in view.
    this._moved = moved && this._inSight;
    const drawn = idle !== last.idle || games.some((game, i) => game !== last.games[i]);
    if (drawn || moved || online !== last.online || rows.playing !== last.playing) {
      this.shown.set({ online, playing: rows.playing, idle, games });
    }
    if (drawn) {
      // The details of the members drawn go first.
      const nicks = [idle, ...games.map((game) => game.window)].flatMap((window) =>
        window.rows.map((row) => row.record.nick ?? ''),
      );
      this.details.onScreen(nicks);
    }
  }
}
