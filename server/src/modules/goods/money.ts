/** Amounts are kept as integer fen and sent as yuan: 12345 fen → 123.45. */
export function yuan(fen: number): number {
  return fen / 100;
}

/**
 * Yuan as a person writes it (a number, or text such as "1280" or "99.5") to fen; null when it is
 * not a non-negative amount with at most two decimals.
 */
export function toFen(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole = '0', fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}
