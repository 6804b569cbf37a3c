/**
 * "Don't show again" of the start tips dialog holds for the rest of the program's run, across
 * sign-outs and new work pages, and is never stored.
 */
export const startTips = { notips: false };
