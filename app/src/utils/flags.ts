/** Server flags arrive as numbers or as texts of numbers ("1"); both forms count alike. */
export function flagIs(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === expected
  return false
}

/** The loose success test of direct requests: `code` 1 or "1". */
export function isOkCode(code: unknown): boolean {
  return flagIs(code, 1)
}
