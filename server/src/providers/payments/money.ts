/** Integer fen ↔ Alipay's yuan text, by integer arithmetic only: floats give 9.8 → 980.0000000000001. */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0)
    throw new RangeError('an amount is a non-negative whole number of fen');
  const yuan = Math.floor(fen / 100);
  return `${yuan}.${String(fen % 100).padStart(2, '0')}`;
}

/** Alipay's amount text ("12", "12.5", "12.50") as fen; null for anything else, more than two decimals included. */
export function fenOfYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}
