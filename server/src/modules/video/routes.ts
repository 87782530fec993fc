import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { readSiteConfig } from './repository.ts'

export default async function videoRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, media } = ctx

  // The same for every viewer and changed only by the operator: kept serialised, read once per start.
  let configBody: string | undefined
  app.get('/api/video/getConfig', async (_req, reply) => {
    configBody ??= JSON.stringify({ config: await readSiteConfig(db, media) })
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(configBody)
  })
}
