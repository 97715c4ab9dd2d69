/**
 * Percent-encodes all but letters, digits and - _ . ! ~ * ' ( ), as UTF-8 bytes: form fields, a
 * query value, a path segment. A lone surrogate (not valid UTF-16) is sent as U+FFFD rather than
 * making the request throw.
 */
export function percentEncode(value: string): string {
  return encodeURIComponent(
    value.replace(
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
      '\uFFFD',
    ),
  );
}
