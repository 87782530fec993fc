import { pictureSources, rpxSizes, type PictureSet } from '@/composables/usePicture.ts'

/** A clip's cover fills the phone's width. */
export const COVER_SIZES = rpxSizes(750)

/**
 * A clip's cover as the swipe list draws it: an `<img class="asv-item__cover">` inside a `<picture>` that makes no
 * box of its own (`display: contents`), so the list places and styles the img as the media box's own child while the
 * browser picks the AVIF or WebP copy in the width the phone draws. The img's `src` stays the original, the fallback.
 */
export function makeCover(): { box: HTMLPictureElement; img: HTMLImageElement } {
  const box = document.createElement('picture')
  box.className = 'asv-item__cover-box'
  box.style.display = 'contents'
  const img = document.createElement('img')
  img.className = 'asv-item__cover'
  img.alt = ''
  img.draggable = false
  box.append(img)
  return { box, img }
}

/** What the cover sits in: the clip's `<video>` goes after it, not inside the `<picture>`. */
export function coverBox(img: HTMLImageElement): Element {
  return img.parentElement instanceof HTMLPictureElement ? img.parentElement : img
}

/**
 * Gives the cover a clip's picture. `now` false keeps it from loading (neither the original nor a copy is asked for)
 * until `showCover`: the other clips' covers wait for the first clip to play.
 */
export function setCover(img: HTMLImageElement, url: string, set: PictureSet | undefined, now: boolean): void {
  const box = coverBox(img)
  for (const old of box.querySelectorAll('source')) old.remove()
  if (box !== img && url) {
    for (const s of pictureSources(set)) {
      const source = document.createElement('source')
      source.type = s.type
      source.sizes = COVER_SIZES
      if (now) source.srcset = s.srcset
      else source.dataset.srcset = s.srcset
      box.insertBefore(source, img)
    }
  }
  if (now) {
    img.src = url
    delete img.dataset.src
  } else {
    img.removeAttribute('src')
    img.dataset.src = url
  }
}

/** Lets a cover that `setCover` held back load now; one already loading is left as it is. */
export function showCover(img: HTMLImageElement): void {
  const url = img.dataset.src
  if (url === undefined) return
  for (const source of coverBox(img).querySelectorAll('source')) {
    if (source.dataset.srcset === undefined) continue
    source.srcset = source.dataset.srcset
    delete source.dataset.srcset
  }
  img.src = url
  delete img.dataset.src
}

/**
 * A cover still on its way when its clip's first frame came gives its link to the clips: held again as `setCover`
 * holds one (the copies too) and marked given up, so that only `coverBack` asks for it again.
 */
export function giveUpCover(img: HTMLImageElement): void {
  const src = img.getAttribute('src')
  if (!src || img.complete) return
  for (const source of coverBox(img).querySelectorAll('source')) {
    if (!source.srcset) continue
    source.dataset.srcset = source.srcset
    source.removeAttribute('srcset')
  }
  img.removeAttribute('src')
  img.dataset.src = src
  img.dataset.given = ''
}

/** Whether the cover was given up for its clip's first frame (see `giveUpCover`). */
export const givenUp = (img: HTMLImageElement) => img.dataset.given !== undefined

/** Asks for a cover given up for its clip's first frame again: the clip's media is gone. Answers whether it was one. */
export function takeCoverBack(img: HTMLImageElement): boolean {
  if (!givenUp(img)) return false
  delete img.dataset.given
  showCover(img)
  return true
}
