/*
 * Checks how a clip's cover loads by reading back the attributes left on the `<img>` and the
 * sources beside it, not by watching requests. Each cover case builds one with `makeCover`, fills
 * it with `setCover` and compares what `asked` returns. The last case starts earlier, at the feed
 * row, and checks what `toNativeItems` passes on as `coverSet`.
 */
import { describe, expect, it } from 'vitest'
import { coverBox, makeCover, setCover, showCover } from './cover.ts'
import { toNativeItems } from '../items.ts'
import type { PlayerItem } from '../view/types.ts'

const copies = { avif: '/media/covers/c01.180.avif 180w, /media/covers/c01.360.avif 360w', webp: '/media/covers/c01.180.webp 180w' }

/** what the browser may load: the img's src and each source's type, srcset and sizes */
function asked(img: HTMLImageElement) {
  // Raw attributes are read because a missing one comes back as null, while the `srcset` property
  // would give an empty string and `src` a resolved URL; null is what tells a held-back cover
  // apart.
  return {
    src: img.getAttribute('src'),
    sources: [...coverBox(img).querySelectorAll('source')].map((s) => [s.type, s.getAttribute('srcset'), s.sizes]),
  }
}

describe("a clip's cover", () => {
  it('is an img inside a <picture> that makes no box, the AVIF and WebP copies at the phone width first, the original as its src', () => {
    const { box, img } = makeCover()
    expect(box.tagName).toBe('PICTURE')
    expect(box.style.display).toBe('contents')
    expect(img.className).toBe('asv-item__cover')
    setCover(img, '/media/covers/c01.jpg', copies, true)
    expect(asked(img)).toEqual({
      src: '/media/covers/c01.jpg',
      sources: [
        ['image/avif', copies.avif, 'min(100vw, 430px)'],
        ['image/webp', copies.webp, 'min(100vw, 430px)'],
      ],
    })
    // the clip's <video> goes beside the picture, not into it
    const media = document.createElement('div')
    // `after` does nothing on a node without a parent, so the picture needs one before the video
    // can be placed.
    media.append(box)
    const video = document.createElement('video')
    coverBox(img).after(video)
    expect(video.parentElement).toBe(media)
  })

  it('held back, asks for neither the original nor a copy until shown', () => {
    const { img } = makeCover()
    setCover(img, '/media/covers/c01.jpg', copies, false)
    expect(asked(img)).toEqual({ src: null, sources: [['image/avif', null, 'min(100vw, 430px)'], ['image/webp', null, 'min(100vw, 430px)']] })
    showCover(img)
    expect(asked(img).src).toBe('/media/covers/c01.jpg')
    expect(asked(img).sources.map((s) => s[1])).toEqual([copies.avif, copies.webp])
  })

  it.each([
    ['a clip without copies', '/media/covers/u/x.jpg', undefined],
    ['a clip without a cover', '', copies],
    ['copies that are empty', '/media/covers/c02.jpg', { avif: '', webp: ' ' }],
  ])("drawn again for %s, keeps none of the last clip's copies", (_, url, set) => {
    const { img } = makeCover()
    setCover(img, '/media/covers/c01.jpg', copies, true)
    // The second call must first remove the sources of the first. With an empty url it adds none
    // even though copies are given, and `src` becomes the empty string.
    setCover(img, url, set, true)
    expect(asked(img)).toEqual({ src: url, sources: [] })
  })

  it("comes from the feed row's copies of its image, and without any when the row names none", () => {
    const row = (variants?: unknown) => ({ id: 1, video: '/v.m3u8', image: '/media/covers/c01.jpg', data: {}, ...(variants ? { variants } : {}) }) as PlayerItem
    const [withCopies, without, malformed] = toNativeItems([row({ image: copies, img: { avif: 'x', webp: '' } }), row(), row({ image: 'nope' })], 'web')
    expect(withCopies.coverSet).toEqual(copies)
    expect(without.coverSet).toBeUndefined()
    expect(malformed.coverSet).toBeUndefined()
  })
})
