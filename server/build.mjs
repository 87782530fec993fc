// Compiles the server for a plain `node dist/main.js` start: one ES module for the server, one per migration (the
// migrator reads them from the folder beside it). Installed packages stay outside the bundle; the contract, a
// workspace of TypeScript sources, goes inside.
import { build } from 'esbuild'
import { readFileSync, readdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'))
const external = Object.keys(pkg.dependencies).filter((name) => name !== '@heyu/contract')
const out = join(here, 'dist')
const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', external, sourcemap: true, logLevel: 'warning' }

rmSync(out, { recursive: true, force: true })
await build({ ...common, entryPoints: [join(here, 'src/main.ts')], outfile: join(out, 'main.js') })
const migrations = join(here, 'src/db/migrations')
await build({
  ...common,
  entryPoints: readdirSync(migrations).filter((f) => /^\d+_.*\.ts$/.test(f) && !f.endsWith('.test.ts')).map((f) => join(migrations, f)),
  outdir: join(out, 'migrations'),
})
