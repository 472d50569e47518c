/*
 * The few amounts the client works out itself, in whole fen so that a float's artefacts
 * (0.1 × 3 = 0.30000000000000004) never reach the screen or the backend.
 */

/** Yuan (number or decimal text) to whole fen; NaN when it is no number. */
export function toFen(yuan: number | string): number {
  const value = typeof yuan === 'number' ? yuan : yuan.trim() === '' ? NaN : Number(yuan);
  return Number.isFinite(value) ? Math.round(value * 100) : NaN;
}

/** Fen as yuan text: whole yuan without decimals, otherwise exactly two ("360", "0.30", "99.99"). */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2);
}

/** Fen as yuan text with exactly two decimals ("150.50", "0.00"). */
export const yuanTwoDecimals = (fen: number): string => (fen / 100).toFixed(2);

/** The crossed-out reference rent: the daily rent times the days, rounded to fen. */
export function referenceRent(rentPrice: number | string | undefined, rentDays: number | string): string {
  const daily = toFen(rentPrice ?? '');
  const days = Number(rentDays);
  if (Number.isNaN(daily) || !Number.isInteger(days)) return '';
  return yuanText(daily * days);
}

/** The sum of the amounts, two decimals. */
export function totalOf(amounts: readonly (number | string)[]): string {
  return yuanTwoDecimals(amounts.reduce<number>((sum, a) => sum + (toFen(a) || 0), 0));
}
