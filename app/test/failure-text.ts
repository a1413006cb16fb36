import { apiErrorMessage } from '../src/api/api-error-message';

/** The text a screen shows for the request's failure; null when it succeeded. */
export function failureText(request: Promise<unknown>): Promise<string | null> {
  return request.then(() => null, apiErrorMessage);
}
