import type { ActionContext } from '../context';
import { failureStatus } from '../apiRequest';
import { log } from '../../log';

export const NO_ANSWER_MESSAGE = 'The server did not answer. Please try again.';

/** What the crew is told of a failure with an answer; the server's own text is not shown. */
export function notTakenMessage(status: number): string {
  return `The server could not take this (error ${status}). Please try again.`;
}

export const errorActions = {
  /**
   * Tells the crew of a failed form submission that the form could not show as field
   * errors; completes once the message box is dismissed.
   */
  async handleError(ctx: ActionContext, failure: unknown): Promise<void> {
    const status = failureStatus(failure);
    await ctx.messageBox
      .show(status === undefined ? NO_ANSWER_MESSAGE : notTakenMessage(status))
      .catch((error: unknown) => log.warn('The message box failed', error));
  },
};
