/** An unpaid order closes this long after it was placed (the closing itself is the server's). */
export const PAYMENT_WINDOW_MS = 10 * 60 * 1000;

/** Milliseconds left of the window at `now`; 0 or less once it has ended or the time is unreadable. */
export function remainingPaymentTime(placeOrderTime: string | null | undefined, now: number): number {
  if (!placeOrderTime) return 0;
  const placed = new Date(placeOrderTime).getTime();
  if (Number.isNaN(placed)) return 0;
  return placed + PAYMENT_WINDOW_MS - now;
}
