/** An author's name for a small chip: at most 10 UTF-16 code units, then "...". */
export function parseUsername(name: string): string {
  return name.length <= 10 ? name : `${name.slice(0, 10)}...`;
}
