import { once } from 'node:events'
import { Agent, request, type IncomingHttpHeaders } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer as startProcess, type ServerProcess } from './test/serverProcess.ts'

/**
 * The stop as a deployment sees it, on a real server process: the load balancer watches /healthz, callers keep
 * their connections alive, and some caller may hold a connection without ever finishing a request.
 */

type Server = ServerProcess

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

async function startServer(env: Record<string, string>): Promise<Server> {
  const server = await startProcess(env)
  cleanups.push(server.dispose)
  return server
}

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: string
  /** the request went over a connection that an earlier request had opened */
  reused: boolean
}

function get(port: number, path: string, agent: Agent | false = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body, reused: req.reusedSocket }))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Asks /healthz on fresh connections until it answers 503; fails naming the last answer if it never does. */
async function until503(server: Server): Promise<Answer> {
  let last: Answer | Error | undefined
  for (let i = 0; i < 500; i++) {
    if (server.proc.exitCode !== null) break
    last = await get(server.port, '/healthz').catch((e: Error) => e)
    if (!(last instanceof Error) && last.status === 503) return last
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`/healthz never answered 503 after SIGTERM; last answer: ${last instanceof Error ? last.message : JSON.stringify(last)}\n${server.log()}`)
}

/** A raw connection whose end the test can wait for. */
async function rawConnection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<unknown> }> {
  const socket = connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (d: Buffer) => (received += d.toString()))
  // the server may end it either way, politely or not
  socket.on('error', () => {})
  const closed = once(socket, 'close')
  await once(socket, 'connect')
  return { socket, received: () => received, closed }
}

/** Waits until the connection has received `text`, or fails naming what it received. */
async function receive(conn: { socket: Socket; received: () => string }, text: string): Promise<void> {
  while (!conn.received().includes(text)) {
    const [what] = await Promise.race([once(conn.socket, 'data'), once(conn.socket, 'close').then(() => ['closed'])])
    if (what === 'closed') throw new Error(`the connection closed before it received ${JSON.stringify(text)}: ${JSON.stringify(conn.received())}`)
  }
}

describe('a stopping server', () => {
  it.each([1, 2])('with %i worker(s), answers /healthz 503 from SIGTERM on and still serves, closing kept-alive connections politely; exits 0', async (workers) => {
    // a drain far longer than the test: a second SIGTERM ends it, so nothing here races a timer
    const server = await startServer({ WORKERS: String(workers), DRAIN_MS: '600000' })
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    cleanups.push(() => agent.destroy())
    expect(await get(server.port, '/healthz', agent)).toMatchObject({ status: 200, body: '{"status":"ok"}' })

    server.proc.kill('SIGTERM')
    expect(JSON.parse((await until503(server)).body)).toEqual({ status: 'stopping' })
    // a caller on the connection it kept alive from before is answered, and told to go elsewhere next time
    const served = await get(server.port, '/api/video/search?keyword=', agent)
    expect(served).toMatchObject({ status: 200, reused: true, headers: { connection: 'close' } })
    expect(JSON.parse(served.body)).toHaveProperty('total', 12)
    // a new caller is still served during the drain
    expect(await get(server.port, '/api/video/search?keyword=')).toMatchObject({ status: 200, headers: { connection: 'close' } })

    server.proc.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  }, 60_000)

  it('cuts off clients that hold a connection without finishing a request at the end of the grace, and exits 0', async () => {
    const server = await startServer({ DRAIN_MS: '100', STOP_GRACE_MS: '500' })
    // one that connected and sent nothing
    const silent = await rawConnection(server.port)
    // one that kept its connection alive after a request
    const idle = await rawConnection(server.port)
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    await receive(idle, '{"status":"ok"}')
    // one that sent half of a request's headers
    const halfHeaders = await rawConnection(server.port)
    halfHeaders.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')
    await receive(halfHeaders, '{"status":"ok"}')
    halfHeaders.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n')
    // one whose request the server is reading (it has said to go on) and that sends only part of the body
    const halfBody = await rawConnection(server.port)
    halfBody.socket.write('POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\nExpect: 100-continue\r\n\r\n')
    await receive(halfBody, '100 Continue')
    halfBody.socket.write('account=1')

    server.proc.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    await Promise.all([silent.closed, idle.closed, halfHeaders.closed, halfBody.closed])
    expect(server.log()).not.toMatch(/did not finish stopping|stopped with an error/)
  }, 60_000)
})
