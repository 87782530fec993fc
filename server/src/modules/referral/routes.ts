import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'

export default async function referralRoutes(_app: FastifyInstance, _opts: ModuleOptions) {}
