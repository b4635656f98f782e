// A browser tab whose renderer process died says nothing about the app: the kernel's out-of-memory
// killer takes Chromium's renderers first (their oom_score_adj is 300), whoever used the memory.
// Such a test runs once more, on a fresh worker; any other failure stands on its first attempt.

/** Playwright's words for a crashed tab ("page.evaluate: Target crashed"), and the harness's. */
export const TAB_CRASHED = /\b(Target|Page) crashed\b|\ba browser tab crashed\b/;

/** Retries by failure: one for a crashed tab, none for anything else (assertions, timeouts). */
export const TAB_CRASH_RETRIES = [{ count: 1, condition: TAB_CRASHED }];
