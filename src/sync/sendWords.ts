// Plain words for what happened to a request, for the sync screen and the
// banner: staff never read a URL, a status line or a library's message.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function messageOf(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** Why a request got no answer, in words staff understand. */
export function plainFailure(error: unknown): string {
  const text = `${messageOf(error)} ${isRecord(error) ? messageOf(error.cause) : ''}`;
  if (/in time|timeout|timed out|abort/i.test(text)) {
    return 'The service did not answer in time; will try again.';
  }
  return 'No connection to the service; will try again when the network is back.';
}
