import { md5 } from 'js-md5';

/**
 * What the site expects instead of the password: the MD5 of its UTF-8 bytes, in lower-case hex.
 * A module of its own, so that the hashing code is loaded when a form is sent, not with the
 * sign-in screen.
 */
export function passwordDigest(password: string): string {
  return md5(password);
}
