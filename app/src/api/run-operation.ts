import { apiErrorMessage } from './api-error-message';

/** Nothing on success, the text to show on failure. */
export type OptionalText = string | null;

/**
 * Runs a request that a screen started: it never fails towards the screen, it resolves to the
 * text of its failure instead.
 */
export async function runOperation(operation: () => Promise<unknown>): Promise<OptionalText> {
  try {
    await operation();
    return null;
  } catch (error) {
    return apiErrorMessage(error);
  }
}
