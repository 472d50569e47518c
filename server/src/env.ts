/**
 * Reading settings from the environment: the error a setting that cannot be used raises, and the
 * readers that the server's settings (`config.ts`) and the providers' (`providers/settings.ts`)
 * share. Both import this module; neither imports the other.
 */

/** A setting that cannot be used; the message names it. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export type Env = Readonly<Record<string, string | undefined>>;

/** An unset or blank variable counts as absent. */
export function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer ${min}–${max}, got ${JSON.stringify(raw)}`);
  }
  return value;
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = setting(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be one of 1/true/on or 0/false/off, got ${JSON.stringify(raw)}`);
}

/** An https URL, or the fallback when the variable is unset or blank. */
export function httpsUrl(env: Env, name: string, fallback: string): string {
  const raw = setting(env, name) ?? fallback;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:') throw new ConfigError(`${name} must be an https URL`);
  return url.toString();
}
