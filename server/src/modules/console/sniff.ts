/**
 * File types told from their first bytes, never from the name or the type the browser claims. Each answers the
 * kind it found, or null. A kind is given only for a whole, sane signature: the first structure of the container
 * must parse and fit, not merely a magic word at some offset.
 */
const at = (head: Buffer, offset: number, text: string) => head.subarray(offset, offset + text.length).toString('latin1') === text

/** How many of a file's first bytes the sniffers look at; a receiver keeps at least this many. */
export const SNIFF_BYTES = 4096

/**
 * The video kinds an upload may have, and the ffmpeg demuxer that alone may read each. Every one reads the one
 * file and nothing else (no manifests, playlists or lists of other files).
 */
export const VIDEO_DEMUXERS = {
  mp4: 'mov',
  mov: 'mov',
  mkv: 'matroska',
  ts: 'mpegts',
  avi: 'avi',
  flv: 'flv',
  mpg: 'mpeg',
} as const
export type VideoKind = keyof typeof VIDEO_DEMUXERS

// major or compatible brands of ISO and QuickTime video files; image (HEIF, AVIF, JPEG 2000) and audio-only brands
// are not among them
const VIDEO_BRANDS = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9', 'mp41', 'mp42', 'mp71', 'avc1', 'dash', 'msdh',
  'M4V ', 'M4VH', 'M4VP', 'mmp4', 'MSNV', 'XAVC', 'f4v ', 'NDAS', 'NDSC', 'NDSH', 'NDSM', 'NDSP', 'NDSS', 'NDXC', 'NDXH',
  'NDXM', 'NDXP', 'NDXS', '3gp4', '3gp5', '3gp6', '3gp7', '3gp8', '3gp9', '3gg6', '3ge6', '3ge7', '3g2a', '3g2b', '3g2c',
  'kddi', 'CAEP', 'qt  ',
])
const NOT_VIDEO_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis', 'jp2 ', 'jpx ', 'jpm ', 'mjp2', 'M4A ', 'M4B ', 'M4P ', 'crx '])
// boxes that open an old QuickTime file that has no file-type box, and that may follow the first of them
const TOP_BOXES = new Set(['moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'uuid', 'meta', 'pdin', 'moof', 'sidx', 'styp', 'prft', 'mfra', 'junk'])
const QUICKTIME_FIRST = new Set(['moov', 'mdat', 'free', 'skip', 'wide', 'pnot'])

/** The size and type of the box at `offset`, when a whole box header is there and its size is possible. */
function box(head: Buffer, offset: number): { size: number; type: string } | null {
  if (head.length < offset + 8) return null
  const type = head.subarray(offset + 4, offset + 8).toString('latin1')
  if (!/^[\x20-\x7e]{4}$/.test(type)) return null
  const size = head.readUInt32BE(offset)
  // 0: to the end of the file; 1: a 64-bit size follows
  if (size === 0 || size === 1) return { size, type }
  return size >= 8 ? { size, type } : null
}

function sniffIsoMedia(head: Buffer): 'mp4' | 'mov' | null {
  const first = box(head, 0)
  if (!first) return null
  if (first.type !== 'ftyp') {
    // an old QuickTime movie: the first atom is one of its own, followed (when it is small) by another
    if (!QUICKTIME_FIRST.has(first.type) || first.size < 8) return null
    if (first.size + 8 <= head.length) {
      const next = box(head, first.size)
      if (!next || !TOP_BOXES.has(next.type)) return null
    }
    return 'mov'
  }
  // ftyp: major brand, minor version, then whole compatible brands, all within the head (and the file)
  if (first.size < 16 || first.size > head.length || (first.size - 16) % 4 !== 0) return null
  const brand = (o: number) => head.subarray(o, o + 4).toString('latin1')
  const major = brand(8)
  const compatible: string[] = []
  for (let o = 16; o < first.size; o += 4) compatible.push(brand(o))
  if (NOT_VIDEO_BRANDS.has(major)) return null
  if (!VIDEO_BRANDS.has(major) && !compatible.some((b) => VIDEO_BRANDS.has(b))) return null
  return major === 'qt  ' ? 'mov' : 'mp4'
}

/** An EBML variable-length number at `offset`: its value and its length in bytes. */
function vint(head: Buffer, offset: number, keepMarker = false): { value: number; length: number } | null {
  if (offset >= head.length) return null
  const first = head[offset]!
  let length = 1
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 8 || offset + length > head.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  for (let i = 1; i < length; i++) value = value * 256 + head[offset + i]!
  return { value, length }
}

/** Matroska and WebM: the EBML header must parse and name one of the two as its document type. */
function sniffMatroska(head: Buffer): 'mkv' | null {
  if (head.length < 4 || head.readUInt32BE(0) !== 0x1a45dfa3) return null
  const size = vint(head, 4)
  if (!size || size.value > 256) return null
  const end = 4 + size.length + size.value
  if (end > head.length) return null
  let docType: string | undefined
  for (let o = 4 + size.length; o < end; ) {
    const id = vint(head, o, true)
    if (!id) return null
    const len = vint(head, o + id.length)
    if (!len) return null
    const start = o + id.length + len.length
    if (start + len.value > end) return null
    if (id.value === 0x4282) docType = head.subarray(start, start + len.value).toString('latin1').replace(/\0+$/, '')
    o = start + len.value
  }
  if (docType !== 'matroska' && docType !== 'webm') return null
  // the segment follows the header
  return end + 4 <= head.length && head.readUInt32BE(end) === 0x18538067 ? 'mkv' : null
}

/**
 * MPEG transport streams, with 188-byte packets or 192-byte ones (a 4-byte time before each): a sync byte at the
 * start of every packet in the head, at least three of them.
 */
function sniffTransport(head: Buffer): 'ts' | null {
  for (const [first, step] of [[0, 188], [4, 192]] as const) {
    const packets = Math.floor((head.length - first) / step)
    if (packets < 3) continue
    let ok = true
    for (let i = 0; i < packets && ok; i++) ok = head[first + i * step] === 0x47
    if (ok) return 'ts'
  }
  return null
}

function sniffAvi(head: Buffer): 'avi' | null {
  return head.length >= 24 && at(head, 0, 'RIFF') && head.readUInt32LE(4) >= 16 && at(head, 8, 'AVI ') && at(head, 12, 'LIST') && at(head, 20, 'hdrl') ? 'avi' : null
}

function sniffFlv(head: Buffer): 'flv' | null {
  // version 1, only the audio and video flags, a header of at least 9 bytes and a zero size for the tag before the first
  if (head.length < 13 || !at(head, 0, 'FLV') || head[3] !== 1 || (head[4]! & 0xfa) !== 0) return null
  const offset = head.readUInt32BE(5)
  return offset >= 9 && offset + 4 <= head.length && head.readUInt32BE(offset) === 0 ? 'flv' : null
}

/** MPEG program streams: a pack header with its marker bits, and another start code right after it. */
function sniffProgram(head: Buffer): 'mpg' | null {
  if (head.length < 16 || head.readUInt32BE(0) !== 0x000001ba) return null
  let next: number
  if ((head[4]! & 0xc4) === 0x44) next = 14 + (head[13]! & 7) // MPEG-2
  else if ((head[4]! & 0xf1) === 0x21) next = 12 // MPEG-1
  else return null
  return next + 4 <= head.length && head[next] === 0 && head[next + 1] === 0 && head[next + 2] === 1 ? 'mpg' : null
}

export function sniffVideo(head: Buffer): VideoKind | null {
  return sniffIsoMedia(head) ?? sniffMatroska(head) ?? sniffTransport(head) ?? sniffAvi(head) ?? sniffFlv(head) ?? sniffProgram(head)
}

export function sniffImage(head: Buffer): string | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 12 && at(head, 0, 'RIFF') && at(head, 8, 'WEBP')) return 'webp'
  return null
}
