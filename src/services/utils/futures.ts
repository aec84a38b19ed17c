// Helpers for the service's cached futures.

/** A future that yields value on a later turn of the event loop, so a reader sees one pending turn. */
export function later<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}

/**
 * Marks a cached future as handled: a failed future may sit in the cache unread (the screens show its
 * failure when they look), and that is no unhandled rejection. Returns the same future.
 */
export function keep<T>(future: Promise<T>): Promise<T> {
  future.catch(() => undefined);
  return future;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
