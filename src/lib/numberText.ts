// How numbers read on screen, in log lines and in request addresses.

/** A real number: shortest round-trip digits, always with a fractional part ("4.0", "1e-7"). */
export function realText(value: number): string {
  const text = String(value);
  // Only integers below 1e21 print without a point or an exponent.
  if (!Number.isInteger(value) || value >= 1e21 || value <= -1e21) return text;
  if (value === 0 && 1 / value < 0) return '-0.0';
  return text + '.0';
}

/** An integer in plain decimal, also beyond the range where String() switches to exponents. */
export function intText(value: number): string {
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) return BigInt(value).toString();
  return String(value);
}

/** The whole-number part of a real, cut toward zero, never "-0". */
export function wholeNumberText(value: number): string {
  const whole = Math.trunc(value);
  if (!Number.isFinite(whole)) return String(whole);
  return intText(whole === 0 ? 0 : whole);
}

/** A value of a field read as an integer or as a real. */
export function numberText(value: number, kind: 'int' | 'real'): string {
  return kind === 'int' ? intText(value) : realText(value);
}

/** A value in a log line: empty values read null. */
export function logText(value: number | null | undefined, kind: 'int' | 'real'): string {
  if (value === null || value === undefined) return 'null';
  return numberText(value, kind);
}
