import { readdir } from 'node:fs/promises'
import { cpus } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { load, ROUNDS } from './support/rounds.ts'

/**
 * Runs every bench/*.bench.ts in name order (or those named on the command line). Each prints its own figures as
 * ratios against a baseline it measures in the same run; nothing here is a pass/fail timing. A figure is measured in
 * rounds (BENCH_ROUNDS, at least three) and printed as min / median / max with the machine's load: the helpers for
 * that are in support/rounds.ts, for every bench to import.
 */
const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o)))).sort()
console.log(`${ROUNDS} rounds a figure; load now ${load().toFixed(2)} on ${cpus().length} CPUs`)
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')} (load ${load().toFixed(2)})`)
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> }
  await mod.default()
}
