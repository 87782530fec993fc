/*
 * Checks how a picture and its smaller copies become markup: which `source` elements are drawn,
 * how the `img` is loaded, and what happens when loading fails. The last group skips the component
 * and passes server rows through `variantOf` into `pictureSources`, the step that decides how many
 * sources there are.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { pictureSources, rpxSizes, variantOf } from '@/composables/usePicture.ts'
import Picture from './Picture.vue'

const cover = {
  avif: '/media/covers/c01.180.avif 180w, /media/covers/c01.360.avif 360w, /media/covers/c01.540.avif 540w',
  webp: '/media/covers/c01.180.webp 180w, /media/covers/c01.360.webp 360w, /media/covers/c01.540.webp 540w',
}

describe('Picture', () => {
  it('draws a cover from its AVIF, then WebP copies at the asked size, with the original as the fallback', () => {
    const w = mount(Picture, { props: { src: '/media/covers/c01.jpg', set: cover, sizes: rpxSizes(348), width: 348, height: 500, alt: '春日' } })
    // The order is part of the check, since a browser takes the first `source` whose type it
    // supports. 348 of the 750 units of a screen's width give the 46.4vw.
    expect(w.findAll('source').map((s) => [s.attributes('type'), s.attributes('srcset'), s.attributes('sizes')])).toEqual([
      ['image/avif', cover.avif, 'min(46.4vw, 200px)'],
      ['image/webp', cover.webp, 'min(46.4vw, 200px)'],
    ])
    const img = w.find('img')
    expect(img.attributes()).toMatchObject({ src: '/media/covers/c01.jpg', alt: '春日', width: '348', height: '500', loading: 'lazy', decoding: 'async' })
    expect(img.attributes('fetchpriority')).toBeUndefined()
  })

  it('draws the original alone where the server named no copies, and eagerly on the first screen', () => {
    const w = mount(Picture, { props: { src: '/media/logos/s01.png', sizes: '16px', width: 16, height: 16, eager: true } })
    expect(w.findAll('source')).toHaveLength(0)
    // No `alt` was passed, yet an empty one is expected, which marks the picture as decoration for
    // screen readers.
    expect(w.find('img').attributes()).toMatchObject({ src: '/media/logos/s01.png', loading: 'eager', fetchpriority: 'high', alt: '' })
    // a small picture beside the largest one is not waited for, and leaves the connection to it
    const beside = mount(Picture, { props: { src: '/media/avatars/a01.png', sizes: '38px', width: 38, height: 38, eager: true, priority: false } })
    expect(beside.find('img').attributes('loading')).toBe('eager')
    expect(beside.find('img').attributes('fetchpriority')).toBeUndefined()
  })

  it('falls back to the original when a copy fails, and only then tells the page', async () => {
    const w = mount(Picture, { props: { src: '/media/covers/c01.jpg', set: cover, sizes: '60px', width: 60, height: 80 } })
    // The first error drops both sources and stays inside the component; the second one, with just
    // the original left, is what reaches the page.
    await w.find('img').trigger('error')
    expect(w.findAll('source')).toHaveLength(0)
    expect(w.emitted('error')).toBeUndefined()
    await w.find('img').trigger('error')
    expect(w.emitted('error')).toHaveLength(1)
  })
})

describe('copies as they arrive', () => {
  it.each([
    ['a full set', { variants: { img: cover } }, 2],
    ['one format only', { variants: { img: { avif: '', webp: cover.webp } } }, 1],
    ['another field only', { variants: { logo: cover } }, 0],
    ['no variants', {}, 0],
    ['a malformed set', { variants: { img: 'x' } }, 0],
    ['wrong types inside', { variants: { img: { avif: 3, webp: null } } }, 0],
    ['no row', null, 0],
  ])('reads %s as that many sources', (_name, row, n) => {
    // An empty or non-text format gives no source, so `avif: ''` beside a WebP list counts 1; a
    // null row must give 0 without throwing.
    expect(pictureSources(variantOf(row, 'img'))).toHaveLength(n)
  })
})
