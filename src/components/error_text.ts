const BACKEND_FAILURE = /^Something happened: (\d{3})([\s\S]*)$/;

/**
 * The message of a failure, for telling the user what went wrong. A backend refusal carries the raw response
 * body after its status; when that body is our backend's JSON error, its message is shown instead of the JSON.
 */
export function errorText(error: unknown): string {
  let text = 'unknown error';
  if (error instanceof Error && error.message) text = error.message;
  else if (typeof error === 'string' && error) text = error;
  const failure = BACKEND_FAILURE.exec(text);
  if (!failure) return text;
  const [, status, body] = failure;
  const message = jsonMessage(body ?? '');
  return message === null ? text : `Something happened: ${status} (${message})`;
}

function jsonMessage(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') {
      const message = (parsed as { message?: unknown }).message;
      if (typeof message === 'string' && message.trim()) return message.trim();
    }
  } catch {
    // Not JSON: the body is shown as it came.
  }
  return null;
}
