/**
 * File types told from their first bytes, never from the name or the type the browser claims. Each answers the
 * kind it found, or null.
 */
const at = (head: Buffer, offset: number, text: string) => head.subarray(offset, offset + text.length).toString('latin1') === text

export function sniffVideo(head: Buffer): string | null {
  if (head.length >= 12 && at(head, 4, 'ftyp')) return 'mp4' // mp4, mov, m4v, 3gp
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'mkv' // matroska and webm
  if (head.length >= 12 && at(head, 0, 'RIFF') && at(head, 8, 'AVI ')) return 'avi'
  if (head.length >= 3 && at(head, 0, 'FLV')) return 'flv'
  if (head.length >= 4 && head.readUInt32BE(0) === 0x000001ba) return 'mpg'
  if (head.length >= 1 && head[0] === 0x47 && (head.length < 189 || head[188] === 0x47)) return head.length >= 16 ? 'ts' : null
  return null
}

export function sniffImage(head: Buffer): string | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 12 && at(head, 0, 'RIFF') && at(head, 8, 'WEBP')) return 'webp'
  return null
}
