/*
 * Checks how an inviter's id travels from the launch address through the device store to
 * getInstall. Each launch is a new webInstall with its own address, and launches that share a
 * store stand for the same phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeStore } from '../store/fake.ts'
import { webInstall } from './web.ts'

afterEach(() => vi.useRealTimers())

describe('web install attribution', () => {
  it.each([
    ['?pid=25', '{"pid":"25"}'],
    ['?x=1&pid=7', '{"pid":"7"}'],
    ['?pid=0', ''],
    ['?pid=25abc', ''],
    ['?pid=', ''],
    ['', ''],
  ])('after a launch at %j answers bindData %j', async (search, bindData) => {
    const install = webInstall(fakeStore(), () => search)
    // init must come first, because getInstall reads only what the store holds.
    install.init()
    expect(await install.getInstall(8)).toEqual({ bindData })
  })

  it('keeps the inviter across launches until another invitation replaces it', async () => {
    const store = fakeStore()
    webInstall(store, () => '?pid=12').init()
    webInstall(store, () => '').init()
    expect(await webInstall(store, () => '').getInstall(8)).toEqual({ bindData: '{"pid":"12"}' })
    webInstall(store, () => '?pid=30').init()
    expect(await webInstall(store, () => '').getInstall()).toEqual({ bindData: '{"pid":"30"}' })
  })

  it('answers no inviter when the kept value is not an id', async () => {
    // The kept value is an object, which the lookup treats as no id.
    expect(await webInstall(fakeStore({ 'install:pid': { pid: 3 } }), () => '').getInstall(8)).toEqual({ bindData: '' })
  })
})
