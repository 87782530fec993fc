/**
 * The page table: every route of the app with its title and window kind. A page's file is its route under
 * src/pages (pages/client/tuan/detail -> src/pages/client/tuan/detail.vue).
 */
export type Bar =
  /** system title bar with the title and a back arrow */
  | 'standard'
  /** transparent bar over the content, back arrow only */
  | 'floating'
  /** no bar at all */
  | 'hidden'
  /** the page draws its own top area */
  | 'own'

export interface TitleButton {
  text: string
  color?: string
  fontSize?: number
  width?: number
}

export interface SearchField {
  placeholder: string
  autoFocus: boolean
}

export interface RouteDef {
  path: string
  title: string
  bar: Bar
  tab?: 'main' | 'teen'
  player?: boolean
  /** title bar colours; standard bars are light with dark text unless said */
  barBackground?: string
  barLight?: boolean
  titleSize?: number
  button?: TitleButton
  search?: SearchField
  pullDownRefresh?: boolean
}

const dark = { barBackground: '#292a2c', barLight: true }

export const routes: RouteDef[] = [
  { path: 'pages/client/video', title: '', bar: 'own', tab: 'main', player: true },
  { path: 'pages/client/index', title: '', bar: 'own', tab: 'main', barBackground: '#f2f2f2' },
  { path: 'pages/client/zui', title: '追剧', bar: 'own' },
  { path: 'pages/client/tuan/zjgk', title: '榜单', bar: 'standard', titleSize: 20 },
  { path: 'pages/client/tuan/wdxh', title: '我的喜欢', bar: 'standard' },
  { path: 'pages/client/tuan/zjjl', title: '追剧记录', bar: 'standard' },
  { path: 'pages/client/video/video', title: '', bar: 'own' },
  { path: 'pages/client/indexpic', title: '', bar: 'standard', barBackground: '#000000', barLight: true },
  { path: 'pages/client/webva', title: '', bar: 'standard' },
  { path: 'pages/find/index', title: '', bar: 'own', tab: 'main' },
  { path: 'pages/find/publish', title: '', bar: 'own' },
  { path: 'pages/client/mytuandui', title: '我的好友', bar: 'standard' },
  { path: 'pages/client/member/qrshare', title: '邀请好友', bar: 'standard' },
  { path: 'pages/client/vipcard/index', title: '开通VIP服务', bar: 'standard', ...dark },
  { path: 'pages/client/vipcard/vipcm', title: '开通短剧达人', bar: 'standard', ...dark },
  { path: 'pages/client/vipcard/zsvipcm', title: '晋级钻石达人', bar: 'standard', ...dark },
  { path: 'pages/store/index', title: '', bar: 'floating', barLight: true, pullDownRefresh: true },
  {
    path: 'pages/client/vipcard/fxlog',
    title: '达人收益',
    bar: 'standard',
    button: { text: '收益提现', color: '#cd3f32', fontSize: 14, width: 90 },
  },
  { path: 'pages/client/vipcard/moneylog', title: '充值订单记录', bar: 'standard' },
  { path: 'pages/client/member/tx', title: '收益提现', bar: 'standard', button: { text: '提现记录' } },
  { path: 'pages/client/member/txjl', title: '提现记录', bar: 'standard' },
  { path: 'pages/safe/resetpass', title: '申诉重置', bar: 'standard' },
  { path: 'pages/safe/welcome', title: '青少年模式', bar: 'standard' },
  { path: 'pages/safe/close', title: '退出青少年模式', bar: 'standard', tab: 'teen' },
  { path: 'pages/safe/index', title: '青少年模式', bar: 'standard' },
  { path: 'pages/safe/next', title: '确认密码', bar: 'standard' },
  { path: 'pages/safe/list', title: '青少年模式', bar: 'standard', tab: 'teen' },
  { path: 'pages/safe/exit', title: '退出青少年模式', bar: 'standard' },
  { path: 'pages/set/set', title: '系统设置', bar: 'standard' },
  { path: 'pages/set/grzl/grzl', title: '个人资料', bar: 'standard' },
  { path: 'pages/set/grzl/nc/nc', title: '修改昵称', bar: 'standard' },
  { path: 'pages/set/grzl/bgimg/bgimg', title: '修改背影图', bar: 'standard' },
  { path: 'pages/set/grzl/wx/wx', title: '设置个人标签', bar: 'standard' },
  { path: 'pages/set/gywm/gywm', title: '关于我们', bar: 'standard' },
  { path: 'pages/set/gywm/beian', title: 'APP备案信息', bar: 'standard' },
  { path: 'pages/set/gywm/yhxy', title: '用户及会员服务协议', bar: 'standard' },
  { path: 'pages/set/gywm/yszc', title: '隐私政策', bar: 'standard' },
  { path: 'pages/set/gywm/apple', title: '收集个人信息明示清单', bar: 'standard' },
  { path: 'pages/set/gywm/grxx', title: '收集个人信息明示清单', bar: 'standard' },
  { path: 'pages/set/gywm/etbh', title: '儿童个人信息保护规则', bar: 'standard' },
  { path: 'pages/set/gywm/wmgy', title: '未成年人个人信息保护规则', bar: 'standard' },
  { path: 'pages/set/gywm/fenxiao', title: '短剧达人协议', bar: 'standard' },
  { path: 'pages/client/vipcard/adviser', title: '在线客服', bar: 'standard' },
  { path: 'pages/client/vipcard/adviserchange', title: '更换顾问', bar: 'standard' },
  { path: 'pages/client/tuan/index', title: '全部列表', bar: 'standard', search: { placeholder: '请输入搜索内容', autoFocus: false } },
  { path: 'pages/client/tuan/ss', title: '搜索列表', bar: 'standard', search: { placeholder: '搜一搜', autoFocus: true } },
  { path: 'pages/client/tuan/list', title: '详情', bar: 'standard' },
  { path: 'pages/client/tuan/detail', title: '', bar: 'hidden', player: true },
  { path: 'pages/client/tuan/safedetail', title: '', bar: 'hidden', player: true },
  { path: 'pages/client/tuan/info', title: '详情', bar: 'standard' },
  { path: 'pages/client/member/index', title: '', bar: 'own', tab: 'main' },
  { path: 'pages/client/member/info', title: '生日设置', bar: 'standard' },
  { path: 'pages/client/member/feedback', title: '问题反馈', bar: 'standard' },
  { path: 'pages/client/integral/role', title: '赚积分', bar: 'standard' },
  { path: 'pages/login/login', title: '', bar: 'floating' },
  { path: 'pages/login/captcha', title: '', bar: 'floating' },
  { path: 'pages/login/reg', title: '会员注册', bar: 'floating' },
  { path: 'pages/login/regok', title: '重置密码', bar: 'floating' },
  { path: 'pages/login/agreement', title: '用户协议', bar: 'standard' },
  { path: 'pages/set/message', title: '消息通知', bar: 'standard' },
  { path: 'pages/set/repeat', title: '侵权举报', bar: 'standard' },
  { path: 'pages/set/logff', title: '注销账号', bar: 'standard' },
  { path: 'pages/set/gywm/hyxy', title: 'VIP用户协议', bar: 'standard' },
  { path: 'pages/webview/webview', title: '', bar: 'standard' },
]

export const entryRoute = 'pages/client/video'

const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route named by a navigation target ("/pages/x/y?a=1" or "pages/x/y"), or undefined. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, '').split('?')[0])
}

export function isTab(path: string): boolean {
  return !!findRoute(path)?.tab
}
