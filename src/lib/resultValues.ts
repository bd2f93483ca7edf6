// Reading the values of a weather result that a panel cannot do without.

/** The value under `key`, which must be an integer; anything else fails the load. */
export function integerValue<K extends string>(
  result: Readonly<Record<K, number | null>>,
  key: K,
): number {
  const value = result[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`${key} is not an integer: ${String(value)}`);
  }
  return value;
}

/** The value under `key`, which must be a finite number; anything else fails the load. */
export function realValue<K extends string>(
  result: Readonly<Record<K, number | null>>,
  key: K,
): number {
  const value = result[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`${key} is not a number: ${String(value)}`);
  }
  return value;
}
