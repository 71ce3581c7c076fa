import path from 'node:path';

// Folder and worktree operations of one workspace run one after another. Their git steps
// are asynchronous, so without this two requests could interleave: a second merge back
// on top of one still running, or an undo while a refresh re-applies the same stash.

const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `task` once every earlier operation of the same workspace has ended (a failed one
 * included); answers what `task` answers. A task must not wait for another queued one.
 */
export function serializeFolderOperation<T>(workspacePath: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(workspacePath);
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
