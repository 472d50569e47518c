const DAY_MS = 24 * 60 * 60 * 1000;

/** "2025-1-31": local date, no leading zeros. */
const dayText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** The rental starts tomorrow (a calendar day on) and ends `rentDays` × 24 hours after the start. */
export function rentDates(now: number, rentDays: number): { readonly start: string; readonly end: string } {
  const today = new Date(now);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const days = Number.isFinite(rentDays) ? rentDays : 0;
  return { start: dayText(start), end: dayText(new Date(start.getTime() + days * DAY_MS)) };
}
