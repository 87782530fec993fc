/*
 * Compares the exact HTML that comes back, so a case fails when too much is removed as well as too
 * little.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize.ts'

describe('sanitizeHtml', () => {
  // The table gains a tbody because the input goes through an HTML parser, which inserts it.
  it.each([
    ['<p>好<script>alert(1)</script></p>', '<p>好</p>'],
    ['<img src="https://img.example/a.png" onerror="alert(1)">', '<img src="https://img.example/a.png">'],
    ['<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['<p style="position:fixed">盖住</p>', '<p>盖住</p>'],
    ['<iframe src="https://a.example"></iframe><p>留</p>', '<p>留</p>'],
    ['<table><tr><td>姓名</td></tr></table>', '<table><tbody><tr><td>姓名</td></tr></tbody></table>'],
  ])('cleans %s', (dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean)
  })

  // Here the a tag leaves the allow-list, and KEEP_CONTENT keeps its text in the paragraph.
  it('keeps link text but drops links when they must be inert', () => {
    expect(sanitizeHtml('<p>备案号：<a href="https://beian.example">闽ICP备1号</a></p>', { inertLinks: true })).toBe('<p>备案号：闽ICP备1号</p>')
  })
})
