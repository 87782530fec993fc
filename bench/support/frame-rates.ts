import { execFile } from 'node:child_process'
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

/**
 * One picture source encoded at several frame rates, as the demo clips are encoded (baseline H.264, a keyframe a
 * second, the same rate cap, faststart), served over loopback with byte ranges: what a clip's own frame rate costs
 * a lift, measured on a bare <video> beside the player's figures.
 */
export async function frameRateClips(rates: readonly number[], seconds = 12): Promise<{ url: (fps: number) => string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-fps-'))
  for (const fps of rates) {
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc2=s=540x960:r=${fps}`, '-t', String(seconds)],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-r', String(fps), '-g', String(fps)],
      ...['-crf', '28', '-maxrate', '360k', '-bufsize', '720k', '-an', '-movflags', '+faststart', join(dir, `${fps}.mp4`)],
    ])
  }
  const server = createServer((req, res) => {
    const name = /^\/(\d+)\.mp4$/.exec(new URL(req.url ?? '/', 'http://x').pathname)?.[1]
    if (!name || !rates.includes(Number(name))) return void res.writeHead(404).end()
    const file = join(dir, `${name}.mp4`)
    const size = statSync(file).size
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
    const start = range ? Number(range[1]) : 0
    const end = range && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1
    res.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      'cache-control': 'no-cache',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    })
    createReadStream(file, { start, end }).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: (fps) => `http://127.0.0.1:${port}/${fps}.mp4`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => {
          rmSync(dir, { recursive: true, force: true })
          resolve()
        })
      }),
  }
}
