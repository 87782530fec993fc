import { platform } from '@/platform/index.ts'

/** The speeds the episode page offers; 1 is the usual one. */
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const
/** press-and-hold on an episode plays at this speed until the finger lifts */
export const HOLD_SPEED = 2
export const SPEED_KEY = 'playbackRate'

/** The speed chosen on this device, 1 when none was (or when what is kept is not one of the offered speeds). */
export function keptSpeed(): number {
  const v = Number(platform().store.get(SPEED_KEY))
  return (SPEEDS as readonly number[]).includes(v) ? v : 1
}

export function keepSpeed(rate: number): void {
  platform().store.set(SPEED_KEY, rate)
}

/** "1.5x": how a speed reads on its button and in the menu. */
export const speedLabel = (rate: number) => `${rate === 1 ? '1.0' : String(rate)}x`
