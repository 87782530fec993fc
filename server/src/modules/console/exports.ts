/*
 * Turns one kind of console export, over a range of China-time days, into a CSV stream. Each kind
 * has a function that pairs its columns with an async generator of rows; the entry point picks
 * one, formats every value by its column's format and pipes the records into csv-stringify.
 * Orders, withdrawals and refunds are read page by page in id order, while the daily rows come
 * from one call to the figures module. Ranges are in milliseconds, the start included and the end
 * not, and the queries run inside the generators, as rows are pulled.
 */
import type { ConsoleExportKind } from '@heyu/contract'
import { stringify } from 'csv-stringify'
import { Readable } from 'node:stream'
import type { Db } from '../../db/database.ts'
import { chinaSecond } from '../../lib/time.ts'
import { DAY, dailyFiguresAndRefunds, dayOf } from './figures.ts'

/** The most days one export of the daily figures covers. */
export const MAX_DAILY_DAYS = 366

/**
 * Both the limit of every page query and the mark by which `batches` knows the last page. A query
 * with a smaller limit of its own would end the export after its first page.
 */
const BATCH = 500

/**
 * The unit each format expects: yuan takes an amount in fen, time a moment in milliseconds, days a
 * span in milliseconds.
 */
type Format = 'text' | 'yuan' | 'time' | 'number' | 'days'
interface Column<R> {
  header: string
  format: Format
  value: (row: R) => unknown
}

/**
 * A cell a spreadsheet would take for a formula (a nickname such as "=HYPERLINK(...)") is written with a leading
 * apostrophe, which the spreadsheet shows as text. Only what members and operators typed is treated so: the figures
 * stay numbers, a negative one included.
 */
export function neutralised(text: string): string {
  // Only the first character decides: "=1+1" becomes "'=1+1", while "a=1" and an empty text stay
  // as they are.
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

function cell(format: Format, v: unknown): string {
  // Must come before the switch: Number(null) is 0, so a missing time would be written as the
  // epoch and a missing amount as 0.00.
  if (v === null || v === undefined) return ''
  switch (format) {
    case 'yuan':
      // 1990 fen gives "19.90", and -500 gives "-5.00".
      return (Number(v) / 100).toFixed(2)
    case 'time':
      return chinaSecond(Number(v))
    case 'days':
      // A span of 129,600,000 ms gives "1.50".
      return (Number(v) / DAY).toFixed(2)
    case 'number':
      return String(Number(v))
    case 'text':
      return neutralised(String(v))
  }
}

/**
 * The columns fall back to the raw value for a code that these tables lack, so a new status shows
 * as its number instead of an empty cell.
 */
const orderStatusText: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已退款', 3: '已作废' }
const kindText: Record<string, string> = { vip: 'VIP', talent: '短剧达人', diamond: '钻石达人' }
const withdrawalStateText: Record<number, string> = { 1: '待审核', 2: '已打款', 3: '已驳回' }
const refundKindText: Record<string, string> = { refund: '退款', void: '作废' }

/** The rows `page` gives after each last id, a batch at a time, so that a long range is never held at once. */
async function* batches<R extends { id: number }>(page: (afterId: number) => Promise<R[]>): AsyncGenerator<R> {
  // The first page asks for ids above 0, so ids have to be positive.
  let after = 0
  for (;;) {
    const rows = await page(after)
    for (const r of rows) yield r
    // A page that is not full is the last. 1,200 rows come as 500, 500 and 200; exactly 1,000 rows
    // take a third, empty page, which returns here before the next line would read the id of a row
    // that is not there.
    if (rows.length < BATCH) return
    // Holds only because each page is sorted by id: the last row then has the highest id, and the
    // next page neither repeats nor skips a row.
    after = rows[rows.length - 1].id
  }
}

/**
 * The range is on the time of ordering, not of payment: an order made late on the last day and
 * paid after midnight is in this file, but the daily export counts it on the next day.
 */
function orders(db: Db, from: number, to: number) {
  const columns: Column<Awaited<ReturnType<typeof page>>[number]>[] = [
    { header: '订单号', format: 'text', value: (r) => r.order_sn },
    { header: '会员ID', format: 'number', value: (r) => r.user_id },
    { header: '昵称', format: 'text', value: (r) => r.nickname },
    { header: '手机号', format: 'text', value: (r) => r.mobile },
    { header: '套餐', format: 'text', value: (r) => r.title },
    { header: '类型', format: 'text', value: (r) => kindText[r.kind] ?? r.kind },
    { header: '金额（元）', format: 'yuan', value: (r) => r.amount_fen },
    { header: '支付方式', format: 'text', value: (r) => r.buytype },
    { header: '状态', format: 'text', value: (r) => orderStatusText[r.status] ?? String(r.status) },
    { header: '交易号', format: 'text', value: (r) => r.trade_no },
    { header: '下单时间', format: 'time', value: (r) => r.created_at },
    { header: '支付时间', format: 'time', value: (r) => r.paid_at },
  ]
  // `batches` relies on the last three conditions together: ids above `after`, ascending order and
  // the BATCH limit.
  const page = (after: number) =>
    db
      .selectFrom('pay_orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.order_sn', 'o.user_id', 'u.nickname', 'u.mobile', 'o.title', 'o.kind', 'o.amount_fen', 'o.buytype', 'o.status', 'o.trade_no', 'o.created_at', 'o.paid_at'])
      .where('o.created_at', '>=', from)
      .where('o.created_at', '<', to)
      .where('o.id', '>', after)
      .orderBy('o.id')
      .limit(BATCH)
      .execute()
  return { columns, rows: batches(page) }
}

function withdrawals(db: Db, from: number, to: number) {
  const columns: Column<Awaited<ReturnType<typeof page>>[number]>[] = [
    { header: '编号', format: 'number', value: (r) => r.id },
    { header: '会员ID', format: 'number', value: (r) => r.user_id },
    { header: '昵称', format: 'text', value: (r) => r.nickname },
    { header: '手机号', format: 'text', value: (r) => r.mobile },
    { header: '提现金额（元）', format: 'yuan', value: (r) => r.amount_fen },
    { header: '手续费（元）', format: 'yuan', value: (r) => r.fee_fen },
    { header: '支付宝账号', format: 'text', value: (r) => r.ali_openid },
    { header: '支付宝姓名', format: 'text', value: (r) => r.ali_name },
    { header: '状态', format: 'text', value: (r) => withdrawalStateText[r.state] ?? String(r.state) },
    { header: '备注', format: 'text', value: (r) => r.remark },
    { header: '申请时间', format: 'time', value: (r) => r.created_at },
    { header: '审核时间', format: 'time', value: (r) => r.reviewed_at },
  ]
  const page = (after: number) =>
    db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.id', 'w.user_id', 'u.nickname', 'u.mobile', 'w.amount_fen', 'w.fee_fen', 'w.ali_openid', 'w.ali_name', 'w.state', 'w.remark', 'w.created_at', 'w.reviewed_at'])
      .where('w.created_at', '>=', from)
      .where('w.created_at', '<', to)
      .where('w.id', '>', after)
      .orderBy('w.id')
      .limit(BATCH)
      .execute()
  return { columns, rows: batches(page) }
}

/**
 * Lists refunds and voided orders alike, whereas the daily export counts only the rows of kind
 * 'refund'. The left join keeps a row whose member is no longer in users, with an empty nickname.
 */
function refunds(db: Db, from: number, to: number) {
  const columns: Column<Awaited<ReturnType<typeof page>>[number]>[] = [
    { header: '编号', format: 'number', value: (r) => r.id },
    { header: '订单号', format: 'text', value: (r) => r.order_sn },
    { header: '会员ID', format: 'number', value: (r) => r.user_id },
    { header: '昵称', format: 'text', value: (r) => r.nickname },
    { header: '类型', format: 'text', value: (r) => refundKindText[r.kind] ?? r.kind },
    { header: '退款金额（元）', format: 'yuan', value: (r) => r.amount_fen },
    { header: '收回VIP（天）', format: 'days', value: (r) => r.vip_ms },
    { header: '收回达人（天）', format: 'days', value: (r) => r.talent_ms },
    { header: '扣回佣金（元）', format: 'yuan', value: (r) => r.commissions_fen },
    { header: '退款单号', format: 'text', value: (r) => r.refund_no },
    { header: '渠道退款单号', format: 'text', value: (r) => r.provider_refund_no },
    { header: '原因', format: 'text', value: (r) => r.reason },
    { header: '操作人', format: 'text', value: (r) => r.operator_name },
    { header: '时间', format: 'time', value: (r) => r.created_at },
  ]
  const page = (after: number) =>
    db
      .selectFrom('order_refunds as r')
      .leftJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.order_sn', 'r.user_id', 'u.nickname', 'r.kind', 'r.amount_fen', 'r.vip_ms', 'r.talent_ms', 'r.commissions_fen', 'r.refund_no', 'r.provider_refund_no', 'r.reason', 'r.operator_name', 'r.created_at'])
      .where('r.created_at', '>=', from)
      .where('r.created_at', '<', to)
      .where('r.id', '>', after)
      .orderBy('r.id')
      .limit(BATCH)
      .execute()
  return { columns, rows: batches(page) }
}

interface DailyRow {
  day: string
  newViewers: number
  activeViewers: number
  paidOrders: number
  paidFen: number
  refunds: number
  refundFen: number
}

/** The figures page's day rows for [from, to), with its own definition of a day's revenue and refunds. */
function daily(db: Db, from: number, to: number) {
  // Net income is worked out here from the two fen amounts. It goes below zero when a day's
  // refunds exceed its takings: nothing paid and 1990 fen refunded gives "-19.90".
  const columns: Column<DailyRow>[] = [
    { header: '日期', format: 'text', value: (r) => r.day },
    { header: '新增会员', format: 'number', value: (r) => r.newViewers },
    { header: '活跃会员', format: 'number', value: (r) => r.activeViewers },
    { header: '支付订单', format: 'number', value: (r) => r.paidOrders },
    { header: '支付金额（元）', format: 'yuan', value: (r) => r.paidFen },
    { header: '退款笔数', format: 'number', value: (r) => r.refunds },
    { header: '退款金额（元）', format: 'yuan', value: (r) => r.refundFen },
    { header: '净收入（元）', format: 'yuan', value: (r) => r.paidFen - r.refundFen },
  ]
  async function* rows(): AsyncGenerator<DailyRow> {
    const first = dayOf(from)
    // `to` is already the start of the next day, so the last day is that of `to - 1`. Three days
    // give first + 2 - first + 1 = 3; with `to` itself there would be a fourth.
    const days = dayOf(to - 1) - first + 1
    // The figures count back from the day of their last argument, which defaults to the present,
    // so the end of the range has to be passed.
    const figures = await dailyFiguresAndRefunds(db, days, to - 1)
    for (let i = 0; i < days; i++) {
      yield {
        day: figures.days[i],
        newViewers: figures.newViewers[i],
        activeViewers: figures.activeViewers[i],
        paidOrders: figures.orders[i],
        paidFen: figures.revenueFen[i],
        refunds: figures.refunds[i],
        refundFen: figures.refundFen[i],
      }
    }
  }
  return { columns, rows: rows() }
}

const kinds = { orders, withdrawals, refunds, daily } as const

/** What each export is called in its file's name. */
export const exportNames: Record<ConsoleExportKind, string> = { orders: '订单', withdrawals: '提现', refunds: '退款', daily: '每日数据' }

/**
 * One export as CSV, streamed: UTF-8 with a byte-order mark (so that a spreadsheet reads the Chinese headers right),
 * money in yuan with two decimals, times on China's clock. `from` and `to` are the first and last China-time days.
 */
export function exportCsv(db: Db, kind: ConsoleExportKind, fromDay: number, toDay: number): Readable {
  // Both days are given as the millisecond they start at; adding DAY takes in the whole last day,
  // so equal values export one day. The cast drops the row type, which differs by kind, and holds
  // because columns and rows come from the same call.
  const { columns, rows } = (kinds[kind] as (db: Db, from: number, to: number) => { columns: Column<unknown>[]; rows: AsyncGenerator<unknown> })(db, fromDay, toDay + DAY)
  // Columns are keyed by position, and the records below must use the same keys.
  const csv = stringify({ bom: true, header: true, record_delimiter: 'windows', columns: columns.map((c, i) => ({ key: String(i), header: c.header })) })
  const records = Readable.from(
    (async function* () {
      for await (const row of rows) yield Object.fromEntries(columns.map((c, i) => [String(i), cell(c.format, c.value(row))]))
    })(),
  )
  // `pipe` does not pass errors on. Without this, a failed query would leave the CSV stream open
  // and its reader waiting for an end.
  records.on('error', (e) => csv.destroy(e))
  return records.pipe(csv)
}
