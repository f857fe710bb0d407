/** Hands an error to React Native's global error handler, as an uncaught error would be. */
export function reportError(error: unknown, isFatal = false): void {
  const handler = typeof ErrorUtils === 'undefined' ? undefined : ErrorUtils.getGlobalHandler();
  const err = error instanceof Error ? error : new Error(String(error));
  if (handler) handler(err, isFatal);
  else console.error(err);
}

/** Starts work that nobody waits for; a failure still reaches the global error handler. */
export function unawaited(work: Promise<unknown> | void): void {
  if (work) work.catch((e: unknown) => reportError(e));
}
