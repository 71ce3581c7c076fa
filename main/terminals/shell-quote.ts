// Literal values written into generated shell code, quoted so that the target shell reads
// them back character for character: no expansion, no command substitution, no early end.

/** bash, zsh and sh: single quotes, each embedded single quote written as '\''. */
export function quotePosix(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** fish: single quotes, in which only a backslash and a single quote need a backslash. */
export function quoteFish(value: string): string {
  return `'${value.replace(/[\\']/g, (char) => `\\${char}`)}'`;
}

/**
 * PowerShell: a verbatim single-quoted string. PowerShell also closes such a string at the
 * typographic single quotes, so every one of them is doubled like the plain one.
 */
export function quotePowerShell(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (char) => char + char)}'`;
}
