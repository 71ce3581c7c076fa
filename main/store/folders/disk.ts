import fs from 'node:fs';

// What stands at a path, asked without throwing.

/** Whether anything (a dangling link included) stands at the path. */
export function pathExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** A directory, or a link to one. */
export function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** A regular file, not a link. */
export function isRegularFile(target: string): boolean {
  try {
    return fs.lstatSync(target).isFile();
  } catch {
    return false;
  }
}

/** The real path with links resolved, or the path as given when it cannot be resolved. */
export function realPathOrSelf(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return target;
  }
}
