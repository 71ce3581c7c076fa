// Where the open dialog shows (first form: none yet).
export function DialogHost() {
  return null;
}
