/** Short-prefixed log lines. Callers never pass tokens, passwords or digests. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, err?: unknown): void;
}

const PREFIX = '[kwelora-server]';

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  // JavaScript can throw any value, so one that is no Error is turned into text.
  return String(err);
}

export const consoleLogger: Logger = {
  info: (m) => console.log(`${PREFIX} ${m}`),
  warn: (m) => console.warn(`${PREFIX} warning: ${m}`),
  // Details go on their own line below the message. Leaving them out takes undefined: a null err
  // still prints as null.
  error: (m, err) => console.error(`${PREFIX} error: ${m}${err === undefined ? '' : `\n${describe(err)}`}`),
};

export const silentLogger: Logger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
