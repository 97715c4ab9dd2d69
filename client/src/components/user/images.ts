/** Addresses of the badge's images, under the app's assets. */
const IMAGES = 'assets/images/';

/** Every grade that has a rank image: -1 (no grade known) and 1 to 7 with "-", plain and "+". */
export const RANK_GRADES: readonly string[] = [
  '-1',
  ...['1', '2', '3', '4', '5', '6', '7'].flatMap((digit) => [digit + '-', digit, digit + '+']),
];

export const NO_GRADE = '-1';
export const EMPTY_SEAT_IMAGE = IMAGES + 'hut.bmp';
export const CIRCLE_IMAGE = IMAGES + 'game-statuses/circle.svg';
export const STREAMING_IMAGE = IMAGES + 'streaming.svg';

/** True when the grade has an image of its own. */
export function hasRankImage(grade: unknown): grade is string {
  return typeof grade === 'string' && RANK_GRADES.includes(grade);
}

/**
 * The rank image of a grade. The grade comes from the community site and ends up in an
 * address, so only the known grades are used; any other shows as "no grade known".
 */
export function rankImage(grade: unknown): string {
  return IMAGES + 'ranks/' + (hasRankImage(grade) ? grade : NO_GRADE) + '.bmp';
}

/** The rank image's text alternative. */
export function rankAlt(grade: unknown): string {
  return hasRankImage(grade) && grade !== NO_GRADE ? 'grade ' + grade : 'no grade';
}

/** The grade in a details reply, when it carries a non-empty one. */
export function gradeOf(details: unknown): string | undefined {
  const grade = (details as { grade?: unknown } | null | undefined)?.grade;
  if (typeof grade === 'number' && Number.isFinite(grade)) {
    return String(grade);
  }
  return typeof grade === 'string' && grade !== '' ? grade : undefined;
}
