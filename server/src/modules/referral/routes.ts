/*
 * Serves the member's referral pages: invited friends, commission rows, withdrawals, and the
 * binding of an Alipay account that withdrawals are paid to. The handlers take the member from the
 * request, leave the database work to the repository and shape its rows into the contract's
 * answers. Amounts stay whole fen until yuan() turns them into text for an answer. Order matters
 * for the member: a withdrawal is refused until bindalipay has stored an account, and bindalipay
 * needs the authorisation code that follows zfbLogin.
 */
import {
  AlipayAuthAnswered,
  BindAlipayAnswered,
  BindAlipayFields,
  EarningsAnswer,
  MoneyLogFields,
  TeamAnswered,
  TeamFields,
  WithdrawalsAnswer,
  WithdrawAnswered,
  WithdrawFields,
  type EarningRow,
  type FriendRow,
  type WithdrawalRow,
} from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { emptyList, fail, list, ok, texts } from '../../lib/reply.ts'
import { decoded, member, type WireProvider } from '../../lib/wire.ts'
import { userRecord, yuan } from '../member/record.ts'
import { sandboxAlipay } from '../sandbox/alipay.ts'
import { bindAlipay, earningsOf, friendsOf, withdraw, withdrawalsOf } from './repository.ts'
import { MIN_WITHDRAW_FEN, fenOfYuan, maskedAccount, timeText } from './rules.ts'

/**
 * The minimum is read from the rule itself, so 100 fen shows as 1元 and the text follows if the
 * rule changes.
 */
export const referralTexts = {
  alipayOff: '支付宝授权暂不可用',
  alipayBadCode: '支付宝授权已失效，请重试',
  alipayBound: '支付宝绑定成功',
  unbound: '您还未绑定支付宝帐号，请先绑定',
  badAmount: '请正确输入提现金额',
  belowMin: `单次提现金额不能少于${MIN_WITHDRAW_FEN / 100}元`,
  short: '可提现收益不足',
  taken: '提现申请已提交，请等待审核',
} as const

const stateText: Record<number, string> = { 1: '未审核', 2: '已审核', 3: '已驳回' }
const moneyLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } }
const authLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } }
const signedIn = { auth: 'required', cache: 'no-store' } as const
/**
 * The commission and withdrawal lists name an empty list for guests; the friends list, the
 * withdrawal and the binding use signedIn without it.
 */
const ownList = { ...signedIn, guest: emptyList } as const

/** Invitations, commissions and withdrawals. */
export default async function referralRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings, media } = ctx
  // Null outside the sandbox, so both Alipay handlers have to test it before use.
  const alipay = settings.sandbox ? sandboxAlipay(db, settings.tokenSecret) : null

  app.get('/api/user/mytuandui', { schema: { querystring: TeamFields }, config: { ...signedIn, answer: TeamAnswered }}, async (req) => {
    const friends = await friendsOf(db, member(req).id)
    // The fallback picture follows from the id, so a friend keeps the same one between requests:
    // id 7 gives 7 % 4 + 1 = 4, a04.png.
    return ok(
      friends.map((f): FriendRow => ({
        id: f.id,
        nickname: f.nickname,
        avatar: f.avatar ? media.url(f.avatar) : '',
        // the picture shown when the friend chose none
        url: media.url(`avatars/a0${(f.id % 4) + 1}.png`),
      })),
    )
  })

  app.get('/api/user/userfxinfo', { schema: { querystring: MoneyLogFields }, config: { ...ownList, answer: EarningsAnswer }}, async (req) => {
    const { offset, limit } = req.query
    const { rows, total } = await earningsOf(db, member(req).id, offset, limit)
    return list(
      rows.map((r): EarningRow => {
        // a commission taken back reads "-5.80": the sign goes before the amount, the amount is unsigned
        const fen = Number(r.amount_fen)
        // A zero amount takes the plus sign.
        return { id: r.id, memo: r.memo, oid: r.order_sn, createtime: timeText(r.created_at), jzt: fen < 0 ? '-' : '+', money: yuan(Math.abs(fen)) }
      }),
      total,
    )
  })

  app.get('/api/user/txlog', { schema: { querystring: MoneyLogFields }, config: { ...ownList, answer: WithdrawalsAnswer }}, async (req) => {
    const { offset, limit } = req.query
    const { rows, total } = await withdrawalsOf(db, member(req).id, offset, limit)
    // The money field is net of the fee: amount_fen 1000 with fee_fen 50 is shown as 950 fen in
    // yuan. A state without a text gives an empty string, while iscl still carries its number.
    return list(
      rows.map((w): WithdrawalRow => ({
        id: w.id,
        name: w.ali_name,
        cord: maskedAccount(w.ali_openid),
        sxf: yuan(Number(w.amount_fen)),
        createtime: timeText(w.created_at),
        type: '支付宝',
        money: yuan(Number(w.amount_fen) - Number(w.fee_fen)),
        iscl: w.state,
        state: stateText[w.state] ?? '',
        memoj: w.remark,
      })),
      total,
    )
  })

  app.get('/api/user/tx', { schema: { querystring: WithdrawFields }, config: { answer: WithdrawAnswered, ...moneyLimit, ...signedIn } }, async (req) => {
    const user = member(req)
    if (!user.ali_openid) return fail(referralTexts.unbound)
    const fen = fenOfYuan(req.query.money)
    // Undefined covers malformed text and amounts over the maximum. "0" parses to 0 and stops here
    // too, while "0.50" is 50 fen and gets the minimum's own message.
    if (fen === undefined || fen <= 0) return fail(referralTexts.badAmount)
    if (fen < MIN_WITHDRAW_FEN) return fail(referralTexts.belowMin)
    const out = await withdraw(db, user.id, fen)
    // The binding was checked above on the request's copy of the user, but withdraw can still find
    // it missing, or the account gone.
    if (!out.ok) return fail(out.reason === 'unbound' ? referralTexts.unbound : out.reason === 'gone' ? texts.needLogin : referralTexts.short)
    return ok('', referralTexts.taken)
  })

  app.get('/api/user/zfbLogin', { config: { answer: AlipayAuthAnswered, ...authLimit, cache: 'no-store' } }, async () => {
    // outside the sandbox an operator plugs in the real authorisation platform here
    if (!alipay) return fail(referralTexts.alipayOff)
    return ok(alipay.authInfo())
  })

  app.get('/api/user/bindalipay', { schema: { querystring: BindAlipayFields }, config: { answer: BindAlipayAnswered, ...authLimit, ...signedIn } }, async (req) => {
    const user = member(req)
    if (!alipay) return fail(referralTexts.alipayOff)
    const account = await alipay.exchange(req.query.authCode)
    if (!account) return fail(referralTexts.alipayBadCode)
    await bindAlipay(db, user.id, account)
    // The user was loaded before the binding, so the new account is laid over that copy for the
    // answer.
    const fresh = { ...user, ali_openid: account.openid, ali_name: account.name, ali_avatar: account.avatar }
    return ok(await userRecord(db, media, fresh, decoded<{ token: string }>(req).token.trim()), referralTexts.alipayBound)
  })
}
