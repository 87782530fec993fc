/*
 * Checks `byFileName` as a sort comparator: numeric runs compared by value, case ignored, and a
 * fixed order for names the collator ranks equal.
 */
import { describe, expect, it } from 'vitest'
import { byFileName } from './consoleUploads.ts'

describe('file names in the order a person reads them', () => {
  it.each<[string, string[], string[]]>([
    ['numbers by their value, not their digits', ['ep10.mp4', 'ep2.mp4', 'ep1.mp4', 'ep21.mp4'], ['ep1.mp4', 'ep2.mp4', 'ep10.mp4', 'ep21.mp4']],
    ['numbers inside Chinese names', ['第10集.mp4', '第2集.mp4', '第1集.mp4'], ['第1集.mp4', '第2集.mp4', '第10集.mp4']],
    ['letter case and leading zeros alike', ['EP3.mp4', 'ep02.mp4', 'Ep1.mp4'], ['Ep1.mp4', 'ep02.mp4', 'EP3.mp4']],
  ])('%s', (_name, names, expected) => {
    // Sorts a copy, since `sort` reorders its array in place and would change the table's own row.
    expect([...names].sort(byFileName)).toEqual(expected)
  })

  it('keeps two names that differ only in case apart, in one order whichever comes first', () => {
    // The collator returns 0 for this pair, so a stable sort would keep each input order; the
    // code-unit tie-break puts "B" (66) before "b" (98) both times.
    expect(['b.mp4', 'B.mp4'].sort(byFileName)).toEqual(['B.mp4', 'b.mp4'].sort(byFileName))
  })
})
