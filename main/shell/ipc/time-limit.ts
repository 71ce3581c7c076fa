// A handler never leaves the page waiting for ever: every wait for other work inside a
// handler has a limit and then fails with a sentence naming what did not answer in time.

/** The promise's outcome, or an error "Timed out waiting for {what}" once `ms` has passed. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** How long the handlers wait, by kind of work. */
export const TIME_LIMITS = {
  terminalService: 30_000,
  mcpServer: 20_000,
  /** Clearing the port first may wait for another program to let go of it. */
  tutorialServer: 60_000,
  /** Moving a large folder to the trash across disks copies it. */
  folderOperation: 180_000,
} as const;
