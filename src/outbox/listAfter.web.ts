import { afterNextPaint } from '../widgets/afterPaint';

/** The sign-in's answer puts the agent screen on the page: the verifier's list is read once it is painted. */
export const listAfter: (() => Promise<void>) | undefined = afterNextPaint;
