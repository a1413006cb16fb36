import { isAxiosError } from 'axios';

import { apiProblem, type ApiProblemKind } from './api-problem';
import { errorText } from './error-text';

/** A problem's text when the service gave no reason of its own. */
const kindTexts: Partial<Record<ApiProblemKind, string>> = {
  unauthorised: 'Invalid username or password.',
  forbidden: 'Access denied.',
  'not-found': 'Resource not found.',
  timeout: 'Connection timed out. Check your network.',
  offline: 'Cannot reach server. Check your connection.',
};

/**
 * The one text a user sees for a failed request, read or write alike (or for any other error
 * that reaches a screen): the service's own reason first, then the problem's kind.
 */
export function apiErrorMessage(error: unknown): string {
  const problem = apiProblem(error);
  if (problem?.detail != null) return problem.detail;
  const text = problem && kindTexts[problem.kind];
  if (text) return text;
  // A status without a reason, or a request that never reached the service.
  if (isAxiosError(error)) return error.message || 'Network error';
  return errorText(error);
}
