/**
 * What a row of one kind shows of its record: the record, and the shown fields as they were when
 * the row value was made. A row value never changes; a record that shows something new gets a new
 * one, so a row redraws exactly when its value is a new object (Angular's input check).
 */
export type Row<T, F extends keyof T> = { readonly record: T } & Readonly<Pick<T, F>>;

/**
 * One kind of row (a user row, a seat), declared by the fields of the record it shows. The change
 * check, what the lists remember of a record and the row's inputs all come from this one list:
 * a field added here is compared, remembered and handed to the row.
 */
export interface RowKind<T, F extends keyof T> {
  readonly fields: readonly F[];
  /** A new row value for what `record` shows now. */
  read(record: T): Row<T, F>;
  /** Whether `row` still shows what its record shows now. */
  same(row: Row<T, F>): boolean;
  /** `row` while it is still right, else a new row value (also for a new record). */
  current(record: T, row: Row<T, F> | undefined): Row<T, F>;
}

/**
 * The kinds of row of records of type `T`: `rowKind<User>()('rawNick', 'status')` declares the
 * kind of row that shows a user's raw nick and status.
 */
export function rowKind<T extends object>(): <F extends keyof T>(...fields: F[]) => RowKind<T, F> {
  return <F extends keyof T>(...fields: F[]): RowKind<T, F> => {
    const read = (record: T): Row<T, F> => {
      const row: Record<PropertyKey, unknown> = { record };
      for (const field of fields) {
        row[field] = record[field];
      }
      return Object.freeze(row) as Row<T, F>;
    };
    const same = (row: Row<T, F>): boolean => {
      const record = row.record;
      for (const field of fields) {
        if (!Object.is(record[field], row[field] as unknown)) {
          return false;
        }
      }
      return true;
    };
    return {
      fields,
      read,
      same,
      current: (record, row) => (row && row.record === record && same(row) ? row : read(record)),
    };
  };
}
