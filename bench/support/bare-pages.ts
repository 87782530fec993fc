import { createServer } from 'node:http'

/**
 * The pages the player is measured against, served over real HTTP on loopback from a process of their own, so the
 * browser's network emulation throttles them as it throttles the app:
 * - `/one.html?src=<clip>&poster=<picture>`: a bare page with one autoplaying <video> of the clip (cold start), with
 *   the clip's cover as its poster when one is given;
 * - `/blank.html`: an empty black page the swipe baseline puts its preloaded <video> into.
 * Prints its port.
 */
const style = 'html,body{margin:0;height:100%;background:#000;overflow:hidden;touch-action:none}video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}'
const escape = (s: string) => s.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)
const page = (body: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>bare</title><style>${style}</style></head><body>${body}</body></html>`

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  const body =
    url.pathname === '/one.html'
      ? page(`<video src="${escape(url.searchParams.get('src') ?? '')}"${url.searchParams.get('poster') ? ` poster="${escape(url.searchParams.get('poster')!)}"` : ''} autoplay playsinline preload="auto"></video>`)
      : url.pathname === '/blank.html'
        ? page('')
        : null
  if (body === null) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(body)
})
server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  console.log(String(typeof address === 'object' && address ? address.port : 0))
})
process.once('SIGTERM', () => server.close(() => process.exit(0)))
