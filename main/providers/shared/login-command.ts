// The login command of an agent program (Codex, the Cursor agent) waits for the user to finish
// in the browser. One left unfinished ends after this long, with what it started: otherwise it
// would hold the provider's login, and the port the program listens on for the browser's
// answer, until the application quits, and every later login would only wait for it.
export const loginCommandLimit = { timeoutMs: 5 * 60 * 1000 };
