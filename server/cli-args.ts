/** Value of `--name <value>` in the command-line arguments. */
export function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * A missing flag, or one that ends the list, gives the fallback; "12" gives 12, while "-1", "1.5"
 * and "abc" throw.
 */
export function intArg(args: string[], name: string, fallback: number): number {
  const text = argValue(args, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} needs a whole number, got ${text}`);
  return n;
}
