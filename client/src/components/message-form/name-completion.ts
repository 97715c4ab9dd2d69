/** Characters a nick may hold: a partial name is a run of them. */
const NICK_CHARACTER = /[A-Za-z0-9[\]\\`_^{|}-]/;
/** Suggestions shown at most, in the narrow layout's row. */
export const MAX_SUGGESTIONS = 6;

/** A name put into the entry line for a partial one, and the other names that would fit. */
export interface NameCompletion {
  /** The line with the name in. */
  readonly text: string;
  /** Where the caret goes: after the name and its blank. */
  readonly caret: number;
  /** Where the name starts. */
  readonly start: number;
  /** Where the name (with a blank added after it, if any) ends. */
  readonly end: number;
  /** Every name the partial one fits, in order; `index` is the one in the line. */
  readonly matches: readonly string[];
  readonly index: number;
}

/** The partial name that ends at `caret`: where it starts, and what it holds (never empty). */
export function partialNameAt(
  text: string,
  caret: number,
): { start: number; partial: string } | undefined {
  let start = caret;
  while (start > 0 && NICK_CHARACTER.test(text.charAt(start - 1))) {
    start--;
  }
  return start === caret ? undefined : { start, partial: text.slice(start, caret) };
}

/** The names that start with `partial` in any case, each once, in alphabetical order. */
export function namesStartingWith(partial: string, names: Iterable<string>): string[] {
  const wanted = partial.toLowerCase();
  const matches = new Set<string>();
  for (const name of names) {
    if (name.toLowerCase().startsWith(wanted)) {
      matches.add(name);
    }
  }
  return [...matches].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
}

/**
 * Completes the partial name before `caret` with the first of `names` it fits, or undefined when
 * there is no partial name there or no name fits.
 */
export function completeName(
  text: string,
  caret: number,
  names: Iterable<string>,
): NameCompletion | undefined {
  const found = partialNameAt(text, caret);
  if (found === undefined) {
    return undefined;
  }
  const matches = namesStartingWith(found.partial, names);
  return matches.length === 0 ? undefined : withName(text, found.start, caret, matches, 0);
}

/** The same place completed with the next match, after the last the first again. */
export function nextCompletion(completion: NameCompletion): NameCompletion {
  const { text, start, end, matches, index } = completion;
  return withName(text, start, end, matches, (index + 1) % matches.length);
}

/** `text` with `name` in place of its characters from `start` to `end` (a tapped suggestion). */
export function putName(text: string, start: number, end: number, name: string): NameCompletion {
  return withName(text, start, end, [name], 0);
}

function withName(
  text: string,
  start: number,
  end: number,
  matches: readonly string[],
  index: number,
): NameCompletion {
  const name = matches[index] ?? '';
  const after = text.slice(end);
  // One blank after the name, the one already there if there is one.
  const inserted = after.startsWith(' ') ? name : `${name} `;
  const nameEnd = start + inserted.length;
  return {
    text: text.slice(0, start) + inserted + after,
    caret: after.startsWith(' ') ? nameEnd + 1 : nameEnd,
    start,
    end: nameEnd,
    matches,
    index,
  };
}
