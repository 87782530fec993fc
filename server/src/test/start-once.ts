/** Starts the server's app on the database the environment names (migrating and seeding it), then stops it. */
import { buildApp } from '../app.ts'
import { readSettings } from '../settings.ts'

const app = await buildApp({ settings: readSettings() })
await app.close()
