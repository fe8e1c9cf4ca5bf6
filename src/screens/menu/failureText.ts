// The text of an alert after a failed request: the service's message, else
// the error's own, else the screen's fallback.
import { apiError } from '../../shell/api';

export async function failureText(error: unknown, fallback: string): Promise<string> {
  return (await apiError(error, fallback)) || fallback;
}
