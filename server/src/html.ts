import { chinaWallClock } from './chinaTime';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * Fills `{{name}}` slots of a template with escaped values; a slot without a value is a fault of
 * the template, not something to show the customer.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_slot, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`template slot {{${name}}} has no value`);
    return escapeHtml(value);
  });
}

/** "2026-03-01" in China, where the agreements are signed. */
export function chinaDate(at: Date): string {
  return chinaWallClock(at).toISOString().slice(0, 10);
}

/** "138****0001": enough for the customer to recognise, not enough to be read off a screenshot. */
export function maskPhone(phone: string | null): string {
  return phone && phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}
