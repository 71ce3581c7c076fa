// The scenario's template page copied into its project folder. A file is written only where
// nothing exists yet (created exclusively, never through a link that lies in its place), so
// what the user or an agent changed is never overwritten and nothing lands outside the folder.
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../platform';

const TEMPLATES_FOLDER = path.join('assets', 'tutorial');

/** The first existing template folder: under the application's own folder, then the working folder. */
export function getTutorialTemplateDir(templateDirName: string, roots: string[] = [APP_ROOT, process.cwd()]): string | null {
  for (const root of roots) {
    const candidate = path.join(root, TEMPLATES_FOLDER, templateDirName);
    try {
      if (fs.statSync(candidate).isDirectory()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function existsAsAnything(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/** Copies the template tree into `target`, file by file, keeping whatever is there already. */
export function copyTemplateFiles(source: string, target: string): void {
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    const existing = existsAsAnything(to);
    if (entry.isDirectory()) {
      if (existing === null) fs.mkdirSync(to);
      // A link (or a file) in a folder's place is left alone: following it could write elsewhere.
      else if (!existing.isDirectory()) continue;
      copyTemplateFiles(from, to);
    } else if (entry.isFile() && existing === null) {
      try {
        fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}

/** Creates the scenario folder and copies the template into it; fails when the template is missing. */
export function ensureTutorialIndex(folder: string, templateDirName: string, roots?: string[]): void {
  fs.mkdirSync(folder, { recursive: true });
  const template = getTutorialTemplateDir(templateDirName, roots);
  if (template === null) throw new Error(`Tutorial template missing: ${templateDirName}`);
  copyTemplateFiles(template, folder);
}
