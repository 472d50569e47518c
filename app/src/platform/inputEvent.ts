/** The text of a uni input's input, blur or confirm event; the DOM's Event type does not carry it. */
export function inputValue(event: Event): string {
  const detail = (event as unknown as { detail?: { value?: unknown } }).detail;
  return detail?.value == null ? '' : String(detail.value);
}
