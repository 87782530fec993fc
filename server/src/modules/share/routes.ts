import { SharePageFields } from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import type { WireProvider } from '../../lib/wire.ts'
import { sharedDrama, sharedEpisode } from './repository.ts'

/**
 * Turns each listed character into a numeric entity, so < becomes &#60; in text and in quoted
 * attributes alike. Null and undefined become an empty string.
 */
const escapeHtml = (s: unknown) =>
  String(s ?? '').replace(/[&<>"'`=/]/g, (c) => `&#${c.charCodeAt(0)};`)

// No script at all: the page is text, one picture and one link.
const CSP = "default-src 'none'; img-src 'self' data: https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

function page(body: string, title: string): string {
  return `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" type="image/png" href="/favicon.png">
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#111;color:#eee;text-align:center}
main{max-width:430px;margin:0 auto;padding:32px 20px}
img{width:60%;max-width:240px;border-radius:8px;aspect-ratio:3/4;object-fit:cover;background:#222}
h1{font-size:20px;margin:18px 0 8px}
p{color:#aaa;font-size:14px;line-height:1.6;margin:0 0 8px}
a.open{display:inline-block;margin-top:18px;padding:12px 36px;border-radius:24px;background:#00c657;color:#fff;text-decoration:none;font-size:16px}
</style></head><body><main>${body}</main></body></html>`
}

/** The share landing page: the shared drama, with a button that opens it in the app. */
export default async function shareRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, media } = ctx
  // a malformed id is no drama (the page says so) and a malformed episode is none: nothing here answers in JSON;
  // a drama taken off the shelves is no drama to a viewer either, whoever shared it before
  app.get('/index/share/index', { schema: { querystring: SharePageFields } }, async (req, reply) => {
    const { id: dramaId, mid: episodeId } = req.query
    const drama = dramaId ? await sharedDrama(db, dramaId) : undefined
    reply.header('content-security-policy', CSP).header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer')
    reply.type('text/html; charset=utf-8')
    if (!drama) {
      return reply.code(404).send(page(`<h1>短剧不存在或已下架</h1><p>去禾屿看看其他精彩短剧吧</p><a class="open" href="/">打开禾屿</a>`, '禾屿'))
    }
    const episode = episodeId ? await sharedEpisode(db, drama.id, episodeId) : undefined
    // the shared episode is where the app opens, not the drama's first
    const open = `/#/pages/client/tuan/detail?vid=${encodeURIComponent(String(drama.id))}${episode ? `&mid=${encodeURIComponent(String(episodeId))}` : ''}`
    const body = [
      `<img src="${escapeHtml(media.url(drama.img))}" alt="">`,
      `<h1>《${escapeHtml(drama.title)}》</h1>`,
      `<p>${episode ? `第${escapeHtml(episode.num)}集 · ` : ''}全${escapeHtml(drama.episode_count)}集</p>`,
      drama.intro ? `<p>${escapeHtml(drama.intro)}</p>` : '',
      `<a class="open" href="${escapeHtml(open)}">打开禾屿观看</a>`,
    ].join('')
    return reply.header('cache-control', 'public, max-age=300').send(page(body, `${drama.title} - 禾屿`))
  })
}
