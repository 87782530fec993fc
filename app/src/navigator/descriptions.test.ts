/*
 * Keeps the first line of each page's source equal to the description in the route table.
 */
import { describe, expect, it } from 'vitest'
import { routes } from './routes.ts'

const sources = import.meta.glob<string>('../pages/**/*.vue', { query: '?raw', import: 'default', eager: true })

describe('page descriptions', () => {
  it('open each route file with the line the page table gives it', () => {
    const firstLine = (path: string) => sources[`../${path}.vue`]?.split('\n', 1)[0]
    // A missing file yields undefined here and is listed as drifted too, with its path for the
    // failure message.
    const drifted = routes.filter((r) => firstLine(r.path) !== `<!-- ${r.description} -->`).map((r) => [r.path, firstLine(r.path)])
    expect(drifted).toEqual([])
    expect(routes.filter((r) => r.description.trim().length < 20).map((r) => r.path)).toEqual([])
  })
})
