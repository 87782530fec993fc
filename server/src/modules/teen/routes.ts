import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'

export default async function teenRoutes(_app: FastifyInstance, _opts: ModuleOptions) {}
