/**
 * The page table: every route of the app with what it is, its title and window kind. A page's file is its route under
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

/**
 * A text button in the title bar, used by two routes: fxlog fills in all four fields, tx gives the
 * text alone, so whatever draws it has to manage without the other three. The table says nothing
 * of what a tap does. That is up to the page, which listens with onNavigationBarButtonTap.
 */
export interface TitleButton {
  text: string
  /**
   * Set where the button should stand out, as '#cd3f32' on the earnings page; undefined on the
   * withdrawal page.
   */
  color?: string
  fontSize?: number
  /**
   * A bare number without a unit, like fontSize; only the earnings page sets it, to 90.
   */
  width?: number
}

/**
 * A search field in the title bar, outside the page's own component. The page therefore gets the
 * text through its searchInput and searchConfirm hooks, registered with
 * onNavigationBarSearchInputChanged and onNavigationBarSearchInputConfirmed, and holds no input
 * element of its own for it.
 */
export interface SearchField {
  placeholder: string
  /**
   * Required, so each search route has to decide: tuan/ss takes the focus on opening, tuan/index
   * waits for a tap.
   */
  autoFocus: boolean
}

/**
 * One row of the table. Every page opened on a route holds this same object as entry.route, and
 * the same route can be open twice, so nothing that changes while a page lives belongs here; that
 * goes on the PageEntry. The optional fields are simply undefined where a row leaves them out.
 */
export interface RouteDef {
  /**
   * Written without a leading slash, query or .vue, since it is compared exactly: it is the key of
   * byPath, of pageLoaders and pageFiles, and of the navigator's open tabs. Renaming a path means
   * moving its file too, because the loaders are found as '../' + path + '.vue'. A folder that
   * pageFiles.ts leaves out, such as parts or components, cannot hold a route's file.
   */
  path: string
  /**
   * What the page is and does, in a line for someone new to the code: the paths are short pinyin that callers and
   * links rely on, so they stay, and this says what each one means. The page's file opens with the same line.
   */
  description: string
  /**
   * The starting title only. The navigator copies it into entry.title when it makes a page, and
   * setNavigationBarTitle changes that copy, so a retitled page does not affect the next one
   * opened on the route. It may be empty even under a standard bar, as for the web view.
   */
  title: string
  /**
   * Required, so no page gets a title bar by accident. For 'own' and 'hidden' the host draws no
   * title bar element, which the page host test checks with the feed and the episode player.
   */
  bar: Bar
  /**
   * Either value makes the route a tab page, which changes how it opens: navigateTo refuses it,
   * switchTab takes nothing else, and both switchTab and reLaunch drop its query. Its page is kept
   * and reused when the viewer switches back, until a reLaunch closes it. The navigator only asks
   * whether a value is set; 'main' marks the four ordinary tabs and 'teen' the two of teen mode.
   */
  tab?: 'main' | 'teen'
  /**
   * Marks the three routes that play clips: the feed, the episode player and its teen-mode
   * counterpart. The page stack itself does not read it.
   */
  player?: boolean
  /** title bar colours; standard bars are light with dark text unless said */
  barBackground?: string
  /**
   * Refers to the text, not to the bar: true goes with the dark backgrounds '#292a2c' and
   * '#000000', and with the channel page, whose floating bar lies over its content. The
   * catalogue's pale '#f2f2f2' leaves it out and so keeps dark text.
   */
  barLight?: boolean
  /**
   * Only the ranking sets it, to 20; other rows leave the size to whatever draws the bar.
   */
  titleSize?: number
  button?: TitleButton
  search?: SearchField
  /**
   * Set for the channel page alone.
   */
  pullDownRefresh?: boolean
}

/**
 * Shared by the three purchase pages: vipcard/index, vipcm and zsvipcm. Each row spreads it last,
 * so these values would win over a barBackground or barLight written earlier in the same row. A
 * change here recolours all three.
 */
const dark = { barBackground: '#292a2c', barLight: true }

/**
 * The list has to be complete when this module loads: byPath below and pageLoaders in index.ts are
 * each built from it once, so a row pushed later would be neither found nor loadable. Paths must
 * be unique. Row order does not matter to lookups, but the page table test expects the tab routes
 * in this order and 64 rows in all, so adding or removing a page means changing that test along
 * with the page's file.
 */
export const routes: RouteDef[] = [
  { path: 'pages/client/video', description: "Home feed (首页 tab): recommended drama clips played one after another in a vertical swipe list, beside the viewer's marked dramas (追剧) and a local tab", title: '', bar: 'own', tab: 'main', player: true },
  { path: 'pages/client/index', description: "Catalogue (点播 tab): the dramas by category, a strip of the server's categories over two-column grids of drama cards, with a search strip on top", title: '', bar: 'own', tab: 'main', barBackground: '#f2f2f2' },
  { path: 'pages/client/zui', description: 'Follow-up page (zui = 追剧): a 最近观看 card with the three dramas the viewer watched last and a 更多 link to the ranking; no screen links here', title: '追剧', bar: 'own' },
  { path: 'pages/client/tuan/zjgk', description: 'Ranking (zjgk, titled 榜单): the ten hottest dramas in rank order, asked for again on every show; each opens the episode player', title: '榜单', bar: 'standard', titleSize: 20 },
  { path: 'pages/client/tuan/wdxh', description: 'My likes (wdxh = 我的喜欢): an empty placeholder kept in the page table; no screen links here', title: '我的喜欢', bar: 'standard' },
  { path: 'pages/client/tuan/zjjl', description: 'Watch history (zjjl = 追剧记录): every drama the viewer has watched, latest first, with the episode reached; each reopens the drama', title: '追剧记录', bar: 'standard' },
  { path: 'pages/client/video/video', description: 'Unused video route: an empty placeholder kept in the page table; no screen links here', title: '', bar: 'own' },
  { path: 'pages/client/indexpic', description: 'Unused picture route (indexpic): an empty placeholder under a dark title bar, kept in the page table; no screen links here', title: '', bar: 'standard', barBackground: '#000000', barLight: true },
  { path: 'pages/client/webva', description: 'Spare web view (webva): shows the web page named by the url query and stays blank without one; no screen links here', title: '', bar: 'standard' },
  { path: 'pages/find/index', description: 'Hot list (热度 tab): posts forwarded from episodes (热度) and the dramas ranked by heat (排行), with search and a rules menu', title: '', bar: 'own', tab: 'main' },
  { path: 'pages/find/publish', description: "Forward to the hot list (转发到热度): posts an episode, shown by its drama's synopsis and cover, to the 热度 tab with an optional place", title: '', bar: 'own' },
  { path: 'pages/client/mytuandui', description: "My friends (mytuandui = 我的团队, titled 我的好友): the friends who joined through the viewer's invitation", title: '我的好友', bar: 'standard' },
  { path: 'pages/client/member/qrshare', description: "Invite friends (邀请好友): a poster with a QR code of the viewer's invitation link, which the viewer saves to the photo album", title: '邀请好友', bar: 'standard' },
  { path: 'pages/client/vipcard/index', description: "VIP purchase (开通VIP服务): the viewer's VIP state, the plans on offer and payment by WeChat Pay or Alipay", title: '开通VIP服务', bar: 'standard', ...dark },
  { path: 'pages/client/vipcard/vipcm', description: "Drama talent plan (vipcm, titled 开通短剧达人): buys the one-year talent authorisation that earns commissions on invited friends' purchases", title: '开通短剧达人', bar: 'standard', ...dark },
  { path: 'pages/client/vipcard/zsvipcm', description: 'Diamond talent (zsvipcm = 钻石达人, titled 晋级钻石达人): buys the step up to diamond talent by Apple in-app purchase; no screen links here', title: '晋级钻石达人', bar: 'standard', ...dark },
  { path: 'pages/store/index', description: "Channel page: one publisher's profile with its counters and follow state, over a grid of its dramas", title: '', bar: 'floating', barLight: true, pullDownRefresh: true },
  {
    path: 'pages/client/vipcard/fxlog',
    description: 'Talent earnings (fxlog = 分销记录, titled 达人收益): the commissions the viewer has earned, page by page, with a title-bar button to withdraw them',
    title: '达人收益',
    bar: 'standard',
    button: { text: '收益提现', color: '#cd3f32', fontSize: 14, width: 90 },
  },
  { path: 'pages/client/vipcard/moneylog', description: "Order history (充值订单记录): the viewer's purchase orders and whether each was paid, page by page", title: '充值订单记录', bar: 'standard' },
  { path: 'pages/client/member/tx', description: 'Withdraw earnings (tx = 提现, titled 收益提现): the withdrawable balance, the Alipay account binding and the withdrawal request', title: '收益提现', bar: 'standard', button: { text: '提现记录' } },
  { path: 'pages/client/member/txjl', description: "Withdrawal records (txjl = 提现记录): the viewer's past withdrawals, newest first, with their review state", title: '提现记录', bar: 'standard' },
  { path: 'pages/safe/resetpass', description: 'Forgotten teen-mode PIN (申诉重置): the appeal notice and a button to the customer-service chat', title: '申诉重置', bar: 'standard' },
  { path: 'pages/safe/welcome', description: "Teen mode on, step 1 (青少年模式): the mode's notice and consent to the minors' information rules before a PIN is chosen", title: '青少年模式', bar: 'standard' },
  { path: 'pages/safe/close', description: 'Teen-mode exit tab (退出青少年模式): the notice about leaving teen mode and the button to the PIN entry', title: '退出青少年模式', bar: 'standard', tab: 'teen' },
  { path: 'pages/safe/index', description: 'Teen mode on, step 2: choose the four-digit PIN that will be asked for to leave teen mode', title: '青少年模式', bar: 'standard' },
  { path: 'pages/safe/next', description: 'Teen mode on, step 3 (确认密码): the PIN typed again; a match switches teen mode on and opens the teen theatre', title: '确认密码', bar: 'standard' },
  { path: 'pages/safe/list', description: "Teen theatre (青少年模式 tab): the dramas released for teen mode, the app's only home while the mode is on", title: '青少年模式', bar: 'standard', tab: 'teen' },
  { path: 'pages/safe/exit', description: 'Leave teen mode (退出青少年模式): the PIN entry that switches teen mode off and returns to the home feed', title: '退出青少年模式', bar: 'standard' },
  { path: 'pages/set/set', description: 'Settings (系统设置): profile, notification and report links, cache size and clearing, the version, logout and account deletion', title: '系统设置', bar: 'standard' },
  { path: 'pages/set/grzl/grzl', description: "Profile (grzl = 个人资料): the viewer's profile fields with their editors (avatar, name, gender, region, tag, background) and the invitation QR code", title: '个人资料', bar: 'standard' },
  { path: 'pages/set/grzl/nc/nc', description: 'Edit nickname (nc = 昵称, titled 修改昵称): one text field that saves the profile text named by the query, the nickname', title: '修改昵称', bar: 'standard' },
  { path: 'pages/set/grzl/bgimg/bgimg', description: "Profile background (bgimg, titled 修改背影图): picks the profile's background picture from the server's themes", title: '修改背影图', bar: 'standard' },
  { path: 'pages/set/grzl/wx/wx', description: 'Profile tag (wx, titled 设置个人标签): picks one tag from a fixed list to show on the profile', title: '设置个人标签', bar: 'standard' },
  { path: 'pages/set/gywm/gywm', description: 'About (gywm = 关于我们): the app version, the customer-service contact, the legal links and the ICP filing number', title: '关于我们', bar: 'standard' },
  { path: 'pages/set/gywm/beian', description: 'App filing information (beian = 备案, titled APP备案信息): the filing text of the site configuration; its links are shown, not followed', title: 'APP备案信息', bar: 'standard' },
  { path: 'pages/set/gywm/yhxy', description: 'User and membership agreement (yhxy = 用户协议, titled 用户及会员服务协议): the agreement text of the site configuration', title: '用户及会员服务协议', bar: 'standard' },
  { path: 'pages/set/gywm/yszc', description: 'Privacy policy (yszc = 隐私政策): the privacy policy carried in the app, both revisions, the later one first', title: '隐私政策', bar: 'standard' },
  { path: 'pages/set/gywm/apple', description: "Personal information collected, Apple copy (收集个人信息明示清单): the site configuration's apple text; no screen links here", title: '收集个人信息明示清单', bar: 'standard' },
  { path: 'pages/set/gywm/grxx', description: 'Personal information collected (grxx = 个人信息, titled 收集个人信息明示清单): the list of the site configuration', title: '收集个人信息明示清单', bar: 'standard' },
  { path: 'pages/set/gywm/etbh', description: "Children's information rules (etbh = 儿童保护, titled 儿童个人信息保护规则): the text of the site configuration; no screen links here", title: '儿童个人信息保护规则', bar: 'standard' },
  { path: 'pages/set/gywm/wmgy', description: "Minors' information rules (wmgy, titled 未成年人个人信息保护规则): the text of the site configuration", title: '未成年人个人信息保护规则', bar: 'standard' },
  { path: 'pages/set/gywm/fenxiao', description: "Drama talent agreement (fenxiao = 分销, titled 短剧达人协议): the talent plans' terms from the site configuration", title: '短剧达人协议', bar: 'standard' },
  { path: 'pages/client/vipcard/adviser', description: 'Customer service (adviser, titled 在线客服): the contact text of the site configuration and a button to the WeChat customer-service chat', title: '在线客服', bar: 'standard' },
  { path: 'pages/client/vipcard/adviserchange', description: 'Change adviser (更换顾问): says that no adviser can be changed yet; no screen links here', title: '更换顾问', bar: 'standard' },
  { path: 'pages/client/tuan/index', description: 'All dramas (全部列表): the drama search with an unfocused field, every drama hottest first until words are typed; no screen links here', title: '全部列表', bar: 'standard', search: { placeholder: '请输入搜索内容', autoFocus: false } },
  { path: 'pages/client/tuan/ss', description: 'Search (ss = 搜索, titled 搜索列表): dramas found by the words in the focused title-bar field; before any words, every drama hottest first', title: '搜索列表', bar: 'standard', search: { placeholder: '搜一搜', autoFocus: true } },
  { path: 'pages/client/tuan/list', description: 'Unused detail route (tuan/list, titled 详情): an empty placeholder kept in the page table; no screen links here', title: '详情', bar: 'standard' },
  { path: 'pages/client/tuan/detail', description: 'Episode player: every episode of one drama in a vertical swipe list, with the episode chooser, the clip actions and the VIP pitch on locked episodes', title: '', bar: 'hidden', player: true },
  { path: 'pages/client/tuan/safedetail', description: 'Teen-mode episode player: plays one drama like the episode player, with no likes, marks, sharing, search or channel links', title: '', bar: 'hidden', player: true },
  { path: 'pages/client/tuan/info', description: 'Unused detail route (tuan/info, titled 详情): an empty placeholder kept in the page table; no screen links here', title: '详情', bar: 'standard' },
  { path: 'pages/client/member/index', description: 'Member centre (我的 tab): who is logged in, the counters, the VIP and talent cards, and a menu to most other pages', title: '', bar: 'own', tab: 'main' },
  { path: 'pages/client/member/info', description: 'Birthday settings (生日设置): an empty placeholder kept in the page table; no screen links here', title: '生日设置', bar: 'standard' },
  { path: 'pages/client/member/feedback', description: 'Problem feedback (问题反馈): problem kinds to tick and a description, sent to the server; no screen links here', title: '问题反馈', bar: 'standard' },
  { path: 'pages/client/integral/role', description: 'Earn points (integral, titled 赚积分): an empty placeholder kept in the page table; no screen links here', title: '赚积分', bar: 'standard' },
  { path: 'pages/login/login', description: 'Login: a mobile number for an SMS code, or WeChat in one step; a login ends on the member centre', title: '', bar: 'floating' },
  { path: 'pages/login/captcha', description: 'SMS-code login (captcha): the four-digit code sent to the number typed on the login page logs the viewer in', title: '', bar: 'floating' },
  { path: 'pages/login/reg', description: 'Registration (reg, titled 会员注册): a new account from mobile number, nickname, password and SMS code; no screen links here', title: '会员注册', bar: 'floating' },
  { path: 'pages/login/regok', description: 'Password reset (regok, titled 重置密码): a new password for an existing number, confirmed by SMS code; no screen links here', title: '重置密码', bar: 'floating' },
  { path: 'pages/login/agreement', description: 'User agreement (用户协议): the user agreement and privacy summary carried in the app; no screen links here', title: '用户协议', bar: 'standard' },
  { path: 'pages/set/message', description: 'Notification settings (消息通知): a system-message switch that is neither stored nor sent', title: '消息通知', bar: 'standard' },
  { path: 'pages/set/repeat', description: 'Infringement report (repeat, titled 侵权举报): sends a complaint with a contact number', title: '侵权举报', bar: 'standard' },
  { path: 'pages/set/logff', description: 'Delete account (logff = log off, titled 注销账号): the deletion notice, a consent tick and a five-second lock before the account is deleted', title: '注销账号', bar: 'standard' },
  { path: 'pages/set/gywm/hyxy', description: 'VIP agreement (hyxy = 会员协议, titled VIP用户协议): the VIP terms of the site configuration', title: 'VIP用户协议', bar: 'standard' },
  { path: 'pages/webview/webview', description: 'Web view: shows the web page named by the url query, such as the ICP filing lookup opened from the about page', title: '', bar: 'standard' },
]

/**
 * A tab route, so it opens with reLaunch or switchTab, while navigateTo returns false for it.
 * teenModeAllows does not include it either: with teen mode on, the app's navigator refuses it,
 * and a start then needs one of the pages/safe routes.
 */
export const entryRoute = 'pages/client/video'

/**
 * Holds the same row objects as routes, so a route found here can be compared by identity. Should
 * two rows share a path, the later one would win without any error, which is why the page table
 * test counts distinct paths.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route named by a navigation target ("/pages/x/y?a=1" or "pages/x/y"), or undefined. */
export function findRoute(path: string): RouteDef | undefined {
  // For "/pages/client/tuan/detail?vid=1" the leading slash goes, then everything from the "?",
  // leaving "pages/client/tuan/detail". The rest must match exactly: an empty text, a trailing
  // slash or a leading "#" finds nothing, so history.ts strips the "#" from the address first. The
  // undefined travels through parseUrl, and navigateTo, switchTab and reLaunch then return false
  // without touching the stack.
  return byPath.get(path.replace(/^\/+/, '').split('?')[0])
}
