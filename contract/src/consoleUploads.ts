import Type, { type Static } from 'typebox'

/**
 * Episode files sent many at once and resumably: the operator confirms the order of a batch, the server keeps a
 * place in the drama's order for each file, and each file's upload (over the resumable upload protocol, at
 * `UPLOAD_ENDPOINT`) names the place it fills in its metadata (`drama`, `slot`, `filename`).
 */

/** where the console's resumable uploads are created; each upload then lives at this address and its id */
export const UPLOAD_ENDPOINT = '/console/api/tus'

/** the most files one batch takes */
export const BATCH_MAX = 500

/** `POST dramas/:id/batch`: the files in the order they are to become episodes. */
export const ConsoleBatchFields = Type.Object({
  files: Type.Array(
    Type.Object({
      name: Type.String({ maxLength: 1000 }),
      size: Type.Integer({ minimum: 0 }),
    }),
    { minItems: 1, maxItems: BATCH_MAX },
  ),
})
export type ConsoleBatchFields = Static<typeof ConsoleBatchFields>

/** One place per file, in the order given: the job that waits for the file and the episode number it holds. */
export const ConsoleBatchAnswer = Type.Object({ slots: Type.Array(Type.Object({ id: Type.Integer(), num: Type.Integer() })) })
export type ConsoleBatchAnswer = Static<typeof ConsoleBatchAnswer>

const names = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' })

/** File names in the order a person reads them: `ep2` before `ep10`, `第2集` before `第10集`. */
export const byFileName = (a: string, b: string) => names.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0)
