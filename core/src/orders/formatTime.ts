const two = (n: number) => String(n).padStart(2, '0');

/**
 * A date-time as "yyyy-MM-dd HH:mm:ss" in the device's local time; "" for a value the date
 * parser cannot read (an order without rental dates yet sends "").
 */
export function formatTime(value: string | number | null | undefined): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
