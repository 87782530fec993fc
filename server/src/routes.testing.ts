import type { FastifyInstance } from 'fastify'

/** Every route the app serves, as [method, path] (HEAD left out: it is GET without the body). */
export function routesOf(app: FastifyInstance): [string, string][] {
  const out: [string, string][] = []
  const stack: { depth: number; path: string }[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^(.*?)(?:└── |├── )?(\S+) \(([A-Z, ]+)\)$/.exec(line)
    if (!m) continue
    const depth = m[1].length
    while (stack.length && stack[stack.length - 1].depth >= depth) stack.pop()
    const path = (stack.length ? stack[stack.length - 1].path : '') + m[2]
    stack.push({ depth, path })
    for (const method of m[3].split(', ')) if (method !== 'HEAD') out.push([method, path])
  }
  return out
}
