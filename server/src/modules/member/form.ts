import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy'
import type { Readable } from 'node:stream'

export interface FormLimits {
  fileSize: number
  files: number
  fields: number
  fieldSize: number
  parts: number
}

/** A form that cannot be taken: its file is over the size limit, or it is no well-formed form within the limits. */
export class FormRefusal extends Error {
  readonly tooLarge: boolean
  constructor(tooLarge: boolean) {
    super(tooLarge ? 'file too large' : 'malformed form')
    this.tooLarge = tooLarge
  }
}

/**
 * Reads a multipart form whole: its text fields (the last of a repeated name) and its file. It is read before the
 * route's rules run, so that the session the form carries is checked as any other request's fields are. A field
 * name that would shadow an object property refuses the form; a field sent as JSON counts only when it is text.
 */
export function readForm(headers: BusboyHeaders, payload: Readable, limits: FormLimits): Promise<{ fields: Record<string, string>; file: Buffer | null }> {
  return new Promise((resolve, reject) => {
    let settled = false
    const refuse = (tooLarge: boolean) => {
      if (settled) return
      settled = true
      reject(new FormRefusal(tooLarge))
    }
    let form: BusboyInstance
    try {
      form = Busboy({ headers, limits })
    } catch {
      return refuse(false)
    }
    const fields: Record<string, string> = {}
    let file: Buffer | null = null
    let sawData = false
    const finish = () => {
      if (settled) return
      settled = true
      resolve({ fields, file })
    }

    form.on('field', (name, value, _nameTruncated, valueTruncated, _encoding, type) => {
      if (name in Object.prototype) return refuse(false)
      if (!type.startsWith('application/json')) {
        fields[name] = value
        return
      }
      if (valueTruncated) return refuse(false)
      try {
        const parsed: unknown = JSON.parse(value)
        if (typeof parsed === 'string') fields[name] = parsed
      } catch {
        refuse(false)
      }
    })
    form.on('file', (name, stream) => {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => {
        if (!settled) chunks.push(chunk)
      })
      stream.on('limit', () => refuse(true))
      // a part cut short: the form is no form
      stream.on('error', () => refuse(false))
      stream.on('end', () => {
        if (!stream.truncated) file = Buffer.concat(chunks)
      })
      if (name in Object.prototype) refuse(false)
    })
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit']) form.on(limit, () => refuse(false))
    form.on('error', (e: Error) => {
      // an empty body is an empty form, not a form cut short
      if (!sawData && e.message === 'Unexpected end of multipart data') finish()
      else refuse(false)
    })
    form.on('finish', finish)
    payload.once('data', () => {
      sawData = true
    })
    payload.on('error', () => refuse(false))
    payload.pipe(form)
  })
}
