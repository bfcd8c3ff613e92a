// The host's console lines, in the page's form ("Debug: " / "ERROR: "). Callers never pass the command line,
// links or anything else that may carry a single-sign-on code.

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface HostLog {
  debug(message: string): void;
  error(message: string, err?: unknown): void;
}

export const consoleLog: HostLog = {
  debug: (message) => console.log(`Debug: ${message}`),
  error: (message, err) => console.error(err === undefined ? `ERROR: ${message}` : `ERROR: ${message} ${reason(err)}`),
};

export const silentLog: HostLog = { debug: () => undefined, error: () => undefined };
