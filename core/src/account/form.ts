import { reactive } from 'vue';

/** A field that must hold text; `message` shows at the field while it is empty. */
export interface RequiredRule<F extends string> {
  readonly field: F;
  readonly message: string;
}

/** The message shown at each field; "" when the field passed its last check (or was never checked). */
export type FieldErrors<F extends string> = Record<F, string>;

export interface RequiredForm<F extends string> {
  readonly errors: FieldErrors<F>;
  /** Checks one field (on blur and on change); true when it passes. */
  check(field: F): boolean;
  /** Checks every field (on submit), each showing its own message; true when all pass. */
  checkAll(): boolean;
  /** Forgets every message, e.g. when a sheet opens afresh. */
  clear(): void;
}

/** Blank text counts as empty: a name or code of spaces is no answer. */
export const isFilled = (value: string): boolean => value.trim() !== '';

/**
 * Required-text rules over fields read through `read`. Messages live in a reactive map so the page
 * shows them at their fields; the screen model decides when a field is checked.
 */
export function requiredForm<F extends string>(
  rules: readonly RequiredRule<F>[],
  read: (field: F) => string,
): RequiredForm<F> {
  const errors = reactive(Object.fromEntries(rules.map((r) => [r.field, '']))) as FieldErrors<F>;
  const checkRule = (rule: RequiredRule<F>) => {
    const ok = isFilled(read(rule.field));
    errors[rule.field] = ok ? '' : rule.message;
    return ok;
  };
  return {
    errors,
    check(field) {
      const rule = rules.find((r) => r.field === field);
      return rule ? checkRule(rule) : true;
    },
    checkAll() {
      // Every rule runs, so each failing field shows its message, not just the first.
      return rules.map(checkRule).every(Boolean);
    },
    clear() {
      for (const rule of rules) errors[rule.field] = '';
    },
  };
}

/** The system toast of a failed submit on most forms. */
export const FORM_INVALID_TOAST = '校验失败';
/** The same on the login and phone-binding forms. */
export const LOGIN_FORM_INVALID_TOAST = '请检查表单信息';
/** An agreement checkbox left unticked. */
export const AGREEMENT_REQUIRED_TOAST = '请先同意协议';
