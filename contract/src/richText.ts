/**
 * The allow-list for server HTML: no script, no event handlers, no styles, no frames or forms, and only http(s),
 * mail and phone links. The app applies it where it shows the HTML, the server where the console saves it.
 */
export const RICH_TEXT_TAGS = [
  'a', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody',
  'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]
export const RICH_TEXT_ATTRS = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'width', 'height']
export const RICH_TEXT_URI = /^(?:https?:|mailto:|tel:|\/|\.\/|#)/i
