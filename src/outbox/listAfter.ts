/** The phone shows the agent screen as it comes: the verifier's list is read at once. */
export const listAfter: (() => Promise<void>) | undefined = undefined;
