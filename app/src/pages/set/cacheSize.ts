/** The cache size as the settings row shows it: megabytes below 1024 MB, gigabytes from there, two decimals. */
export function cacheSizeText(bytes: number): string {
  const mb = (Number.isFinite(bytes) && bytes > 0 ? bytes : 0) / 1048576
  return mb < 1024 ? `${mb.toFixed(2)}MB` : `${(mb / 1024).toFixed(2)}GB`
}
