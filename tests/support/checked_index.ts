/**
 * Reads by index for tests: a missing entry fails the test where it was read, with what was asked for,
 * instead of passing `undefined` on to fail somewhere less clear.
 */

/** The entry at `index` of a list (a negative index counts from the end); throws when there is none. */
export function itemAt<T>(list: ArrayLike<T>, index: number): T {
  const item = list[index < 0 ? list.length + index : index];
  if (item === undefined) throw new Error(`no entry at ${index} of ${list.length}`);
  return item;
}

/** The value under `key`; throws when there is none. */
export function field<T>(record: Readonly<Record<string, T>>, key: string): T {
  const value = record[key];
  if (value === undefined) throw new Error(`no value under ${JSON.stringify(key)}`);
  return value;
}

/** Capture group `group` of a match (0 for the whole match); throws when there was no match or no such group. */
export function captured(match: RegExpMatchArray | RegExpExecArray | null, group = 0): string {
  if (match === null) throw new Error("the pattern did not match");
  const text = match[group];
  if (text === undefined) throw new Error(`the match has no group ${group}`);
  return text;
}
