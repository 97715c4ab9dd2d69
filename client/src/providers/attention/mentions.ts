import type { Message } from '../message/message.model';

/** Characters a nick may hold: a name next to one of them is part of a longer nick. */
const NICK_CHARACTER = /[A-Za-z0-9_\-[\]\\`^{}|]/;

/**
 * True when `text` names `name` (in any case) as a word of its own: not next to another
 * character a nick may hold, so "ann" is named in "hi Ann!" but not in "joanna" or "ann_2".
 */
export function mentionsName(text: string, name: string): boolean {
  if (name === '') {
    return false;
  }
  const haystack = text.toLowerCase();
  const needle = name.toLowerCase();
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
    const before = haystack.charAt(at - 1);
    const after = haystack.charAt(at + needle.length);
    if (!NICK_CHARACTER.test(before) && !NICK_CHARACTER.test(after)) {
      return true;
    }
  }
  return false;
}

/**
 * True for a line to the channel from someone else (a chat line or an action, not a private one)
 * that names `name`: the lines the chat sets apart for the member.
 */
export function isMention(
  line: Pick<Message, 'type' | 'receiver' | 'text'>,
  name: string,
): boolean {
  return (
    (line.type === 'CHAT' || (line.type === 'ACTION' && line.receiver === null)) &&
    mentionsName(line.text ?? '', name)
  );
}
