/** What a provider adapter writes to the server's log: pino's `info(fields, message)` fits. */
export interface ProviderLog {
  info(fields: Record<string, unknown>, message: string): void;
}

export const silentLog: ProviderLog = { info: () => {} };
