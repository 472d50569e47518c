import type { StatusEntry } from '@orvane/contract';

/** One order status as the backend lists it: its label and its code. */
export interface StatusName {
  readonly name: string;
  readonly value: string;
}

/** The backend's status labels, in the order it sent them; the app holds none of its own. */
export type StatusDictionary = readonly StatusName[];

export const UNKNOWN_STATUS = '未知状态';

/** The dictionary entries of a status list reply, in reply order. */
export function statusNames(items: readonly StatusEntry[] | null | undefined): StatusName[] {
  return (items ?? []).map((item) => ({ name: item.dictLabel, value: item.dictValue }));
}

/**
 * The label of the first entry with the code; the text "3" and the number 3 are the same code.
 * "未知状态" for a code the dictionary lacks, and for every code while it is still empty.
 */
export function calcStatus(dictionary: StatusDictionary, code: string | number | null | undefined): string {
  if (code === undefined || code === null || code === '') return UNKNOWN_STATUS;
  const wanted = String(code);
  return dictionary.find((entry) => String(entry.value) === wanted)?.name ?? UNKNOWN_STATUS;
}
