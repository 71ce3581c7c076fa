// Time limits of the agent programs' own long commands. Each ends, with what it started, once
// its limit has passed; otherwise a command that never finishes would hold its provider's
// login or install (every later request for it only waits on the first) until the
// application quits.

/**
 * A login status command that has not answered by then says nothing, and the login state file
 * decides: a hung one would otherwise hold every prompt, each of which asks the full status,
 * until the host gives the whole check up.
 */
export const statusCommandLimit = { timeoutMs: 15 * 1000 };

/**
 * A login command (Codex, the Cursor agent, a configured one) waits for the user to finish in
 * the browser; one left unfinished also keeps the port the program listens on for the
 * browser's answer.
 */
export const loginCommandLimit = { timeoutMs: 5 * 60 * 1000 };

/**
 * An install or update downloads the program, a few hundred megabytes on a slow line; a
 * download that has stalled ends here. While an update runs, the provider's prompts are refused.
 */
export const installCommandLimit = { timeoutMs: 30 * 60 * 1000 };
