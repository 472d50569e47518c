/** China keeps UTC+8 all year (no daylight saving), and its customers' days and dates are China's. */
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The moment moved by the offset, so that its UTC fields read as the wall clock in China. */
export function chinaWallClock(at: Date): Date {
  return new Date(at.getTime() + CHINA_OFFSET_MS);
}

/** China wall-clock time as Alipay writes it, "yyyy-MM-dd HH:mm:ss". */
export function alipayTimestamp(at: Date): string {
  return chinaWallClock(at).toISOString().slice(0, 19).replace('T', ' ');
}
