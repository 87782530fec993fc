/** A login double of a service: answers `next` (set at first to `result`) and records each request. */
export function fakeLogin<Req, Res>(result: Res) {
  const fake = {
    calls: [] as Req[],
    next: result,
    async login(req: Req): Promise<Res> {
      fake.calls.push(req)
      return fake.next
    },
  }
  return fake
}
