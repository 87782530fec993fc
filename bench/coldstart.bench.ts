import { launchBrowser } from '../e2e/support/browser.ts'
import { coldPair, useBrowser, type Cold } from './player.bench.ts'
import { barePages, startProduct } from './support/processes.ts'
import { line, ratios, rounds } from './support/rounds.ts'

/**
 * The cold start alone, as the player bench measures it (its probes and its bare page), without the swipe rounds:
 * navigation to the app's first clip's first frame and to its playback moving, against the bare page with one
 * <video> of the clip the app played in that round, on loopback and on the slow phone profile.
 * A first clip played from a stream has no address a bare page can play (its media is a blob), so the start is made
 * again, a few times at most, until it begins on a file (the guest's feed begins elsewhere each start); the starts on
 * a stream are printed apart, without a baseline.
 */
export default async function coldStartBench() {
  const product = await startProduct()
  const bare = await barePages()
  const browser = await launchBrowser()
  useBrowser(browser)
  try {
    const { values, loads } = await rounds(async () => {
      const out = {} as Record<'loopback' | 'slow', { file: { ours: Cold; bare: Cold }; stream: Cold | null }>
      for (const profile of ['loopback', 'slow'] as const) {
        let stream: Cold | null = null
        let pair = await coldPair(bare.url, product.url + '/', profile)
        for (let i = 0; i < 6 && pair.ours.src.startsWith('blob:'); i++) {
          stream ??= pair.ours
          pair = await coldPair(bare.url, product.url + '/', profile)
        }
        out[profile] = { file: pair, stream }
      }
      return out
    })
    for (const profile of ['loopback', 'slow'] as const) {
      const c = values.map((v) => v[profile].file)
      const streams = values.flatMap((v) => (v[profile].stream ? [v[profile].stream] : []))
      console.log(line(`[${profile}] bare page with one <video> of the clip the app played: first frame`, c.map((r) => r.bare.first), loads, { unit: ' ms', digits: 0 }))
      console.log(line(`[${profile}] app: cold start to first frame / bare page`, ratios(c.map((r) => r.ours.first), c.map((r) => r.bare.first)), loads, { goal: profile === 'loopback' ? '<= 2 x' : undefined }))
      console.log(line(`[${profile}] app: cold start to playback moving / bare page`, ratios(c.map((r) => r.ours.moving), c.map((r) => r.bare.moving)), loads, { goal: profile === 'loopback' ? '<= 2 x' : undefined }))
      if (profile === 'slow') {
        console.log(line('[slow] app: cold start to first frame', c.map((r) => r.ours.first / 1000), loads, { unit: ' s' }))
        console.log(line('[slow] app: cold start to playback moving', c.map((r) => r.ours.moving / 1000), loads, { unit: ' s', goal: '<= 2.0 s' }))
      }
      if (streams.length) {
        console.log(line(`[${profile}] app, first clip a stream: cold start to first frame`, streams.map((r) => r.first / 1000), loads, { unit: ' s' }))
        console.log(line(`[${profile}] app, first clip a stream: cold start to playback moving`, streams.map((r) => r.moving / 1000), loads, { unit: ' s' }))
      }
    }
  } finally {
    await browser.close()
    await bare.close()
    await product.close()
  }
}
