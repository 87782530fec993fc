import { useEventListener } from '@vueuse/core'
import type { SeekModel } from './seekModel.ts'
import { useTouch } from './touch.ts'

/** What the seek bars ask of the list. */
export interface SeekHost {
  readonly model: SeekModel
  readonly current: number
  /** each item view's element (with its `.asv-seekbar`) and the position it draws now */
  readonly bars: readonly { readonly el: HTMLElement; readonly position: number }[]
  /** the finger is the strip's from now on: the list forgets it */
  release(pointerId: number): void
}

interface Bar {
  root: HTMLElement
  bg: HTMLElement
  played: HTMLElement
  thumb: HTMLElement
  /** takes a pointer event on the strip; true when the strip kept it from the list */
  handle(e: PointerEvent): boolean
}

/**
 * The seek strip along each clip's bottom edge, drawn from the list's `SeekModel`. A finger that lands on it is not
 * a seek yet: a gesture that goes sideways seeks (to the finger's x, as it moves), one that goes up or down is the
 * list's swipe like anywhere else on the clip, and a tap seeks to where it landed.
 */
export class SeekBars {
  private bars: Bar[]
  private cleanups: (() => void)[] = []

  constructor(private host: SeekHost) {
    this.bars = host.bars.map((_, i) => this.makeBar(i))
    this.render()
  }

  render(): void {
    const { model, current } = this.host
    const config = model.configs.get(model.state) ?? model.configs.get(0)
    this.bars.forEach((bar, i) => {
      const { bg, played, thumb } = bar
      const fraction = this.host.bars[i].position !== current ? 0 : model.state === 0 ? model.progress : model.fraction
      if (config) {
        bg.style.height = `${config.bgConfig.height}px`
        bg.style.borderRadius = `${config.bgConfig.cornerRadius}px`
        bg.style.background = config.bgConfig.color
        played.style.height = `${config.barConfig.height}px`
        played.style.borderRadius = `${config.barConfig.cornerRadius}px`
        played.style.background = config.barConfig.color
        thumb.style.width = `${config.iconConfig.width}px`
        thumb.style.height = `${config.iconConfig.height}px`
        thumb.style.borderRadius = `${config.iconConfig.cornerRadius}px`
        thumb.style.background = config.iconConfig.color
        thumb.style.display = config.iconConfig.width > 0 ? '' : 'none'
      }
      played.style.width = `${fraction * 100}%`
      thumb.style.left = `${fraction * 100}%`
    })
  }

  /** Takes an event that came before the strips were listening; true when a strip kept it from the list. */
  handle(e: Event): boolean {
    const target = e.target instanceof Node ? e.target : null
    const bar = target && this.bars.find((b) => b.root.contains(target))
    return !!bar && bar.handle(e as PointerEvent)
  }

  destroy(): void {
    for (const fn of this.cleanups) fn()
    this.cleanups = []
  }

  private makeBar(i: number): Bar {
    const el = this.host.bars[i].el
    const root = (el.querySelector('.asv-seekbar') as HTMLElement | null) ?? document.createElement('div')
    root.classList.add('asv-seekbar')
    const bg = document.createElement('div')
    bg.className = 'asv-seekbar__bg'
    const played = document.createElement('div')
    played.className = 'asv-seekbar__played'
    const thumb = document.createElement('div')
    thumb.className = 'asv-seekbar__thumb'
    bg.append(played)
    root.append(bg, thumb)
    if (!root.parentElement) el.append(root)

    const model = this.host.model
    let active: number | null = null
    /** a finger on the strip whose direction is not known yet */
    let landed: number | null = null
    const touch = useTouch()
    const fractionAt = (e: PointerEvent) => {
      const r = root.getBoundingClientRect()
      return r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0
    }
    const emit = (type: 'onSeekStart' | 'onSeek' | 'onSeekEnd', f: number) => {
      try {
        model.listener?.({ type, data: f })
      } catch (err) {
        console.error(err)
      }
    }
    const start = (e: PointerEvent) => {
      landed = null
      active = e.pointerId
      this.host.release(e.pointerId)
      try {
        root.setPointerCapture?.(e.pointerId)
      } catch {
        /* the pointer is already gone */
      }
      model.fraction = fractionAt(e)
      model.state = 1
      this.render()
      emit('onSeekStart', model.fraction)
      emit('onSeek', model.fraction)
    }
    const down = (e: PointerEvent): boolean => {
      if (this.host.bars[i].position !== this.host.current || active !== null) return false
      // the list hears the finger too (it may become a swipe); the strip waits for its direction
      landed = e.pointerId
      touch.start(e.clientX, e.clientY, e.timeStamp)
      return false
    }
    const move = (e: PointerEvent): boolean => {
      if (landed === e.pointerId) {
        const direction = touch.move(e.clientX, e.clientY, e.timeStamp)
        if (!direction) return false
        // up or down: the list's swipe, which it already follows
        if (direction === 'vertical') return void (landed = null), false
        start(e)
        return true
      }
      if (active !== e.pointerId) return false
      model.fraction = fractionAt(e)
      model.state = 2
      this.render()
      emit('onSeek', model.fraction)
      return true
    }
    const up = (e: PointerEvent): boolean => {
      // a tap on the strip seeks to it, and is no tap on the clip
      if (landed === e.pointerId && e.type !== 'pointercancel') start(e)
      landed = null
      if (active !== e.pointerId) return false
      active = null
      model.fraction = e.type === 'pointercancel' ? model.progress : fractionAt(e)
      if (e.type !== 'pointercancel') model.progress = model.fraction
      emit('onSeekEnd', model.fraction)
      return true
    }
    const handle = (e: PointerEvent): boolean => {
      if (e.type === 'pointerdown') return down(e)
      if (e.type === 'pointermove') return move(e)
      if (e.type === 'pointerup' || e.type === 'pointercancel') return up(e)
      return false
    }
    const listener = (e: PointerEvent) => {
      if (handle(e)) e.stopPropagation()
    }
    this.cleanups.push(
      useEventListener(root, ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'], listener),
      // a tap on the bar is not a tap on the clip
      useEventListener(root, 'click', (e) => e.stopPropagation()),
    )
    return { root, bg, played, thumb, handle }
  }
}
