// Development: the API server (restarting on change) beside Vite's dev server with hot reload.
import { spawn } from 'node:child_process'

const apiPort = process.env.PORT || '8080'
const children = [
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: apiPort } }),
  spawn('npm', ['run', 'dev', '-w', 'app', '--', '--host', process.env.HOST || '127.0.0.1'], {
    stdio: 'inherit',
    env: { ...process.env, HEYU_API: `http://127.0.0.1:${apiPort}` },
  }),
]
const stop = () => {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => code && stop())
