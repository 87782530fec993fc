/*
 * Checks which stored picture copies survive a saved profile change. The session record and the
 * member store start from one fixture, `rememberSaved` applies the change, and both results are
 * read back. A second group calls `withChanges` directly for records whose pictures all changed or
 * that bring their own copies.
 */
import type { UserRecord } from '@heyu/contract'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake.ts'
import { getUserinfo, setUserinfo } from '@/session/index.ts'
import { useMemberStore } from '@/store/member.ts'
import { pictureSources, variantOf, withChanges } from '@/composables/usePicture.ts'
import { rememberSaved } from './profile.ts'

const copiesOf = (name: string) => ({ avif: `/media/${name}.390.avif 390w`, webp: `/media/${name}.390.webp 390w` })
// the fields a profile picture's save touches; the rest of a record plays no part
const member = {
  id: 57,
  token: 't'.repeat(43),
  nickname: '小禾',
  avatar: '/media/avatars/a01.png',
  bg_img: '/media/themes/t01.jpg',
  variants: { avatar: copiesOf('avatars/a01'), bg_img: copiesOf('themes/t01') },
} as Partial<UserRecord> as UserRecord

beforeEach(() => {
  installFakePlatform()
  setActivePinia(createPinia())
})

describe('a saved profile picture', () => {
  // The third column names the copies that must remain. Saving t01.jpg over t01.jpg keeps both, so
  // a field's presence in the changes is not enough to drop its copies; its value must differ.
  it.each([
    ['a new background', { bg_img: '/media/themes/t02.jpg' }, ['avatar']],
    ['a new avatar', { avatar: '/uploads/avatars/ab.jpg' }, ['bg_img']],
    ['a new nickname', { nickname: '阿禾' }, ['avatar', 'bg_img']],
    ['the same background again', { bg_img: '/media/themes/t01.jpg' }, ['avatar', 'bg_img']],
  ])("after %s, the kept record draws no copy of a picture it no longer shows", (_, changes, kept) => {
    setUserinfo(member)
    useMemberStore().login(member)
    rememberSaved(changes)
    // `rememberSaved` writes two places, so a stale copy in either one fails the case.
    for (const record of [getUserinfo(), useMemberStore().user]) {
      expect(record).toMatchObject(changes)
      expect(Object.keys(record?.variants ?? {}).sort()).toEqual(kept)
    }
  })

  it("leaves a record whose pictures all changed without copies, and one that sets its own copies with those", () => {
    const none = withChanges(member, { avatar: '/x.png', bg_img: '/y.jpg' })
    // The key itself must be gone; an empty `variants` object would fail here.
    expect('variants' in none).toBe(false)
    expect(pictureSources(variantOf(none, 'avatar'))).toEqual([])
    const given = withChanges(member, { avatar: '/x.png', variants: { avatar: copiesOf('x') } })
    expect(given.variants).toEqual({ avatar: copiesOf('x') })
  })
})
