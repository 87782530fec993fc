/*
 * Checks the seeded site texts key by key for forbidden markup and unclosed tags, and the poster
 * paths for correct joining with a base address.
 */
import { describe, expect, it } from 'vitest'
import { siteKeys } from '@heyu/contract'
import { posterBackgrounds, siteTexts } from './siteTexts.ts'

/**
 * fxhb holds the poster list, not a text, and is covered by the second block.
 */
const textKeys = siteKeys.filter((key) => key !== 'fxhb')

// Void elements never get a closing tag; everything else the texts use must be closed in order.
const voidTags = new Set(['br', 'hr'])

/**
 * Keeps a stack of open tags and reports closings that do not match its top, then whatever is left
 * open. For <p><b>x</p> the closing p meets b, so the result is </p> and <p>.
 */
function unbalancedTags(html: string): string[] {
  const open: string[] = []
  const faults: string[] = []
  for (const [, closing, name] of html.matchAll(/<(\/?)([a-z][a-z0-9]*)\b[^>]*>/gi)) {
    const tag = name.toLowerCase()
    if (voidTags.has(tag)) continue
    if (!closing) open.push(tag)
    else if (open.pop() !== tag) faults.push(`</${tag}>`)
  }
  return [...faults, ...open.map((tag) => `<${tag}>`)]
}

describe('siteTexts', () => {
  it.each(textKeys)('%s is safe, well-formed text', (key) => {
    const text = siteTexts[key]
    expect(typeof text).toBe('string')
    expect(text.trim()).not.toBe('')
    expect(text).not.toMatch(/<script|<iframe|<img|javascript:|\son[a-z]+\s*=|\sstyle\s*=/i)
    // tels must be plain text, so even balanced tags fail.
    if (key === 'tels') expect(text).not.toMatch(/<[^>]*>/)
    else expect(unbalancedTags(text)).toEqual([])
  })
})

describe('posterBackgrounds', () => {
  it.each([
    ['http://localhost:3000/media', 'http://localhost:3000/media'],
    ['http://localhost:3000/media/', 'http://localhost:3000/media'],
    ['/media', '/media'],
  ])('puts the posters under %s', (base, joined) => {
    expect(posterBackgrounds(base)).toEqual([`${joined}/fxhb/p01.jpg`, `${joined}/fxhb/p02.jpg`])
  })
})
