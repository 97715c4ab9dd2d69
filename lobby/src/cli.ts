// Small helpers shared by the command-line entries of the local lobby.

/** The whole number an option names, `fallback` when it is absent; exits on anything else. */
export function integerOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) {
    return fallback;
  }
  const number = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(number)) {
    console.error(`--${name} must be a whole number, got "${value}"`);
    process.exit(2);
  }
  return number;
}

/** A number option (a rate may be 0.5), `fallback` when absent; exits on anything else. */
export function numberOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) {
    return fallback;
  }
  const number = Number(value);
  if (value.trim() === '' || !Number.isFinite(number) || number < 0) {
    console.error(`--${name} must be a number of 0 or more, got "${value}"`);
    process.exit(2);
  }
  return number;
}

/** Runs a command's start; on failure prints the reason alone (no stack) and exits with 1. */
export async function orExit<T>(start: Promise<T>): Promise<T> {
  try {
    return await start;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
