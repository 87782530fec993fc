import { DramaEpisodes, RecommendAnswer, type EpisodeRow, type FeedItem } from '@heyu/contract'
import Fastify from 'fastify'
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { TSchema } from 'typebox'
import { clipText, dramaText, episodeText, feedAnswerText, feedMarksText, videoInfoText, type EpisodeMarks, type FeedMarks, type SharedClip } from '../../server/src/modules/video/answerText.ts'
import { markLabel } from '../../server/src/modules/video/rules.ts'

/** Real answers of the product, as it sent them: the feed (guest, signed in) and a long episode list (both). */
export type RealAnswers = Record<string, RecommendAnswer | DramaEpisodes>

/**
 * One answer written two ways from the same prepared parts, as the product would prepare them: as text (the
 * product's own writers: prepared parts joined around what differs per answer) and as an object handed to its
 * answer schema's serialiser (the same parts, copied around what differs per answer).
 */
export interface Writers {
  schema: TSchema
  text: () => string
  object: () => unknown
}

let seq = 0
const tag = () => `bench${(seq++).toString(36)}`

function feedWriters(answer: RecommendAnswer): Writers {
  const clips = answer.result.map(({ id: _id, data, ...item }: FeedItem) => {
    const { isLike, likeCount, isComment, commentCount: _label, fllow, ...record } = data
    const shared: SharedClip = { ...item, data: record }
    return { shared, marks: { isLike, likeCount, isComment, fllow } satisfies FeedMarks, text: clipText(item.playerid, shared) }
  })
  return {
    schema: RecommendAnswer,
    // the viewer's fields written per answer, as for a signed-in viewer
    text: () => feedAnswerText(clips.map((c) => ({ text: c.text, marks: feedMarksText(c.marks) })), tag()),
    // written out field by field: copying by spread is many times slower than the serialising itself
    object: () => {
      const t = tag()
      return {
        code: 1,
        result: clips.map(({ shared: c, marks: m }) => ({
          id: `${c.playerid}-${t}`,
          video: c.video,
          image: c.image,
          landscape: c.landscape,
          playerid: c.playerid,
          data: {
            id: c.data.id,
            vid: c.data.vid,
            mid: c.data.mid,
            store_id: c.data.store_id,
            name: c.data.name,
            img: c.data.img,
            sum: c.data.sum,
            num: c.data.num,
            landscape: c.data.landscape,
            pays: c.data.pays,
            logo: c.data.logo,
            storename: c.data.storename,
            story: c.data.story,
            serialno: c.data.serialno,
            isLike: m.isLike,
            likeCount: m.likeCount,
            isComment: m.isComment,
            commentCount: markLabel(m.isComment),
            fllow: m.fllow,
          },
        })),
      }
    },
  }
}

function episodeWriters(answer: DramaEpisodes): Writers {
  const rows = answer.result.map(({ fllow: _f, like: _l, like_n: _n, iszj: _z, ...row }: EpisodeRow) => row)
  const first = answer.result[0]
  const marks: EpisodeMarks = { fllow: first.fllow, like: first.like, like_n: first.like_n, iszj: first.iszj }
  const texts = rows.map(episodeText)
  const drama = dramaText(answer.videodata)
  return {
    schema: DramaEpisodes,
    text: () => videoInfoText(texts, marks, drama),
    object: () => ({
      code: 1,
      msg: 'ok',
      result: rows.map((r) => ({
        id: r.id,
        pid: r.pid,
        store_id: r.store_id,
        videoname: r.videoname,
        image: r.image,
        story: r.story,
        storename: r.storename,
        logo: r.logo,
        serialno: r.serialno,
        name: r.name,
        src: r.src,
        img: r.img,
        landscape: r.landscape,
        pays: r.pays,
        content: r.content,
        text: r.text,
        fllow: marks.fllow,
        like: marks.like,
        like_n: marks.like_n,
        iszj: marks.iszj,
      })),
      videodata: answer.videodata,
    }),
  }
}

export function writersOf(answers: RealAnswers): Record<string, Writers> {
  return Object.fromEntries(
    Object.entries(answers).map(([name, a]) => [name, 'videodata' in a ? episodeWriters(a) : feedWriters(a as RecommendAnswer)]),
  )
}

/**
 * Run as a program (`node --import tsx bench/support/writers.ts <answers file>`): serves each answer at
 * `/text/<n>` written as text and at `/schema/<n>` through its answer schema, as the product's routes would
 * (Fastify, the schema compiled by the framework), and prints its port.
 */
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const writers = writersOf(JSON.parse(readFileSync(process.argv[2], 'utf8')) as RealAnswers)
  const server = Fastify()
  for (const [i, w] of Object.values(writers).entries()) {
    server.get(`/text/${i}`, async (_req, reply) => reply.type('application/json; charset=utf-8').send(w.text()))
    server.get(`/schema/${i}`, { schema: { response: { 200: w.schema } } }, async () => w.object())
  }
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  console.log(String(typeof address === 'object' && address ? address.port : 0))
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)))
}
