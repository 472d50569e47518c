import type { Amount } from './goodsItem';

/** An amount as an exact decimal: digits × 10^-scale. */
interface Decimal {
  readonly digits: bigint;
  readonly scale: number;
}

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

function readDecimal(value: Amount | null | undefined): Decimal | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim();
  const m = DECIMAL.exec(text);
  if (!m) return undefined;
  const fraction = m[2] ?? '';
  return { digits: BigInt(m[1] + fraction), scale: fraction.length };
}

/**
 * The discount figure of a discounted over an original amount: the quotient rounded to two
 * decimals (a tie rounds up), times ten, with one decimal, then "折" — 199 of 299 is "6.7折".
 *
 * Worked in exact decimals, because binary floating point turns ties such as 57 of 200 (0.285)
 * into 0.28499… and would round them down. Gives undefined (no figure is shown) when either
 * amount is missing or not a plain non-negative amount, or when the original is 0.
 */
export function discountFigure(
  discounted: Amount | null | undefined,
  original: Amount | null | undefined,
): string | undefined {
  const d = readDecimal(discounted);
  const o = readDecimal(original);
  if (!d || !o || o.digits === 0n) return undefined;
  // Bring both to one scale; the quotient does not change.
  const scale = Math.max(d.scale, o.scale);
  const dn = d.digits * 10n ** BigInt(scale - d.scale);
  const on = o.digits * 10n ** BigInt(scale - o.scale);
  // Hundredths of the quotient, half up: floor(100·d/o + 1/2).
  const hundredths = (200n * dn + on) / (2n * on);
  return `${hundredths / 10n}.${hundredths % 10n}折`;
}
