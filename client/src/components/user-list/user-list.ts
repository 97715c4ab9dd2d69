import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { DetailsQueue } from '../../providers/user/details-queue';
import { followUsers } from '../frame/live-users';
import { rowWindow, type RowWindow } from '../frame/row-window';
import { LiveGroups } from './live-groups';
import { RowGroupComponent } from './row-group';
import type { IdleRow, PlayerRow } from './user-rows';

/** A row's height: a 24 px badge and the 3 px below it. */
const ROW_PX = 27;
/** The "N playing" heading between the idle users and the games: its margins and its line. */
const PLAYING_PX = 40;
/** The space between two games. */
const GAME_GAP_PX = 16;
/** Rows are drawn this far above and below the visible part of the list. */
const BUFFER_PX = 1600;
/**
 * A draw told of more changes than this is a burst (the end of a names reply, a burst of state
 * codes): it draws the visible part only, and the rows out of sight come in over the next
 * frames, this much further each frame, so that no frame makes hundreds of rows at once.
 */
const BURST = 200;
const BUFFER_STEP_PX = 400;

/** A game with rows in reach, and the space above it of the games before it that have none. */
interface ShownGame {
  index: number;
  window: RowWindow<PlayerRow>;
  space: number;
}

/**
 * What the view shows: the counts, the drawn part of the idle users, the games with rows in reach
 * and the space of those after the last of them. The games out of reach are only space: a lobby
 * of thousands has a hundred-odd games, and most of them far from the reader.
 */
interface Shown {
  online: number;
  playing: number;
  idle: RowWindow<IdleRow>;
  games: readonly ShownGame[];
  gamesBelow: number;
}

const NOTHING: Shown = {
  online: 0,
  playing: 0,
  idle: rowWindow<IdleRow>([], 0, 0, 0, ROW_PX),
  games: [],
  gamesBelow: 0,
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
  host: {
    '(scroll)': 'frames.request()',
    // The heights the list counts with, for its stylesheet: where each group begins follows
    // from them and the counts of rows, without reading the layout.
    style: `--row-px: ${ROW_PX}px; --playing-px: ${PLAYING_PX}px; --game-gap-px: ${GAME_GAP_PX}px`,
  },
  imports: [RowGroupComponent],
})
export class UserListComponent {
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly details = inject(DetailsQueue);
  private readonly grouping = new LiveGroups();
  protected readonly shown = signal<Shown>(NOTHING);
  private readonly idleGroup = viewChild.required('idleGroup', {
    // The list is a component on the element: the element itself is what is measured.
    read: ElementRef,
  });
  /** The part of the list in view, and where the idle users' group begins, as on screen (px). */
  private _scrollTop = 0;
  private _clientHeight = 0;
  private _idleTop = 0;
  /** How far above and below the visible part rows are drawn now (see `BURST`). */
  private _buffer = BUFFER_PX;
  /** The drawn part of every game, by index, as last computed. */
  private _gameWindows = new Map<number, RowWindow<PlayerRow>>();
  protected readonly frames = followUsers({
    beforeDraws: () => this.measure(),
    draw: (users, changes) => {
      if (changes && changes.length > BURST) {
        this._buffer = 0;
      }
      this.show(users.length, this.grouping.update(users, changes));
      if (this._buffer < BUFFER_PX) {
        this._buffer = Math.min(BUFFER_PX, this._buffer + BUFFER_STEP_PX);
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

  /**
   * Reads where the reader is and where the idle users begin (below the headings); the groups
   * after them follow from the counts of rows.
   */
  private measure(): void {
    if (!this._inSight) {
      return;
    }
    const area = this.element;
    this._scrollTop = area.scrollTop;
    this._clientHeight = area.clientHeight;
    this._idleTop = this.idleGroup().nativeElement.offsetTop;
  }

  private show(online: number, rows: ReturnType<LiveGroups['update']>): void {
    const last = this.shown();
    const lastWindows = this._gameWindows;
    const from = this._scrollTop - this._buffer;
    const to = this._scrollTop + this._clientHeight + this._buffer;
    const lastShown = new Map(last.games.map((game) => [game.index, game]));
    // Every row is ROW_PX high and the gaps are fixed: each group begins where the one before
    // it ends, in the layout these rows make.
    let top = this._idleTop;
    const idle = rowWindow(rows.idle, top, from, to, ROW_PX, last.idle);
    top += rows.idle.length * ROW_PX + PLAYING_PX;
    /** Where the games drawn so far end, in the page; the games out of reach are space. */
    let drawnEnd = top;
    this._gameWindows = new Map();
    const games: ShownGame[] = [];
    rows.games.forEach((game, i) => {
      top += i > 0 ? GAME_GAP_PX : 0;
      const before = lastWindows.get(game.index);
      const window = rowWindow(game.players, top, from, to, ROW_PX, before);
      this._gameWindows.set(game.index, window);
      if (window.rows.length > 0) {
        const space = top - drawnEnd - (games.length > 0 ? GAME_GAP_PX : 0);
        const shown = lastShown.get(game.index);
        games.push(
          shown?.window === window && shown.space === space
            ? shown
            : { index: game.index, window, space },
        );
        drawnEnd = top + game.players.length * ROW_PX;
      }
      top += game.players.length * ROW_PX;
    });
    const gamesBelow = top - drawnEnd;
    const drawn =
      idle !== last.idle ||
      games.length !== last.games.length ||
      games.some((game, i) => game !== last.games[i]);
    if (
      drawn ||
      idle.all.length !== last.idle.all.length ||
      gamesBelow !== last.gamesBelow ||
      online !== last.online ||
      rows.playing !== last.playing
    ) {
      this.shown.set({ online, playing: rows.playing, idle, games, gamesBelow });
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
