import { Pipe, type PipeTransform } from '@angular/core';

/** The words of the away states 6 to 15. */
const AWAY_WORDS: Readonly<Record<number, string>> = {
  6: 'away',
  7: 'busy',
  8: 'brb',
  9: 'afk',
  10: 'eating',
  11: 'school',
  12: 'sleeping',
  13: 'bot',
  14: 'at work',
  15: 'custom',
};

/** The game-state icons' folder; the icons are numbered like the states 1 to 5. */
export const GAME_STATUS_FOLDER = 'assets/images/game-statuses/';

/** True for the game states 1 to 5, which show as icons. */
export function isGameState(status: unknown): status is number {
  return typeof status === 'number' && Number.isInteger(status) && status >= 1 && status <= 5;
}

/** True for the away states 6 to 15, which show as words. */
export function isAwayState(status: unknown): status is number {
  return typeof status === 'number' && Number.isInteger(status) && status >= 6 && status <= 15;
}

/**
 * A presence status as the badge shows it: the icon address of a game state (1 to 5), the word
 * of an away state (6 to 15), or the empty text for anything else, texts of digits included.
 */
@Pipe({ name: 'userStatus' })
export class UserStatusPipe implements PipeTransform {
  transform(status: unknown): string {
    if (isGameState(status)) {
      return GAME_STATUS_FOLDER + status + '.svg';
    }
    if (isAwayState(status)) {
      return AWAY_WORDS[status];
    }
    return '';
  }
}
