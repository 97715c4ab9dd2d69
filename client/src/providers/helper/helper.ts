type Key = string | number;

/** Shared object utilities; never instantiated. */
export class HelperProvider {
  /**
   * Sorts `objects` in place by `property` and returns the same list. Empty values (absent,
   * null, false, 0, NaN, "") come first in ascending order and last in descending order.
   */
  static sortByProperty<T>(objects: T[], property: string, desc = false): T[] {
    const direction = desc ? -1 : 1;
    return objects.sort((a, b) => {
      const x = (a as Record<string, unknown>)[property];
      const y = (b as Record<string, unknown>)[property];
      if (x && y) {
        return (
          ((x as number) < (y as number) ? -1 : (x as number) > (y as number) ? 1 : 0) * direction
        );
      }
      if (x) {
        return direction;
      }
      if (y) {
        return -direction;
      }
      return 0;
    });
  }

  /** True when the chain of keys can be followed from `object` to a value that is present. */
  static propertyExistsRecursive(object: unknown, properties: Key | Key[]): boolean {
    const keys = typeof properties === 'string' ? [properties] : properties;
    if (!isStructured(object) || !Array.isArray(keys) || keys.length === 0) {
      return false;
    }
    let current: unknown = object;
    for (const key of keys) {
      if (!isStructured(current) || (typeof key !== 'string' && typeof key !== 'number')) {
        return false;
      }
      // Own entries only, so that "constructor" or "length"-like names of the platform never count.
      if (!Object.prototype.hasOwnProperty.call(current, key)) {
        return false;
      }
      const next = (current as Record<Key, unknown>)[key];
      if (next === null || next === undefined) {
        return false;
      }
      current = next;
    }
    return true;
  }

  /** True when the host browser identifies itself as Internet Explorer. */
  static detectInternetExplorer(): boolean {
    const userAgent = typeof navigator === 'undefined' ? undefined : navigator.userAgent;
    if (typeof userAgent !== 'string') {
      return false;
    }
    return userAgent.indexOf('MSIE ') > 0 || userAgent.indexOf('Trident/') > 0;
  }
}

function isStructured(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}
