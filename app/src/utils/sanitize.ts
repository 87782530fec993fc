import DOMPurify from 'dompurify'

const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody',
  'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'width', 'height']

/**
 * Server HTML reduced to an allow-list: no script, no event handlers, no styles, no frames or forms, and only
 * http(s), mail and phone links. With `inertLinks` every link becomes its text.
 */
export function sanitizeHtml(html: string, opts: { inertLinks?: boolean } = {}): string {
  const clean = DOMPurify.sanitize(html, {
    ALLOWED_TAGS: opts.inertLinks ? ALLOWED_TAGS.filter((t) => t !== 'a') : ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|\.\/|#)/i,
    KEEP_CONTENT: true,
  })
  return clean
}
