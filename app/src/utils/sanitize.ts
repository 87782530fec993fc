import { RICH_TEXT_ATTRS, RICH_TEXT_TAGS, RICH_TEXT_URI } from '@heyu/contract/richText'
import DOMPurify from 'dompurify'

/**
 * Server HTML reduced to an allow-list: no script, no event handlers, no styles, no frames or forms, and only
 * http(s), mail and phone links. With `inertLinks` every link becomes its text.
 */
export function sanitizeHtml(html: string, opts: { inertLinks?: boolean } = {}): string {
  const clean = DOMPurify.sanitize(html, {
    ALLOWED_TAGS: opts.inertLinks ? RICH_TEXT_TAGS.filter((t) => t !== 'a') : RICH_TEXT_TAGS,
    ALLOWED_ATTR: RICH_TEXT_ATTRS,
    ALLOWED_URI_REGEXP: RICH_TEXT_URI,
    KEEP_CONTENT: true,
  })
  return clean
}
