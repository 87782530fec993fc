// Every picture the renderer makes: its SVG source (relative to scripts/icons/), the pixel ratio it is rendered at,
// what it shows and where the app uses it. README.md is generated from this list.

/** The one accent for "on" states: active tab, liked heart, marked star, hot-list share target. */
export const ACCENT = '#FF4757';
/** The app's theme green (`tempColor`): tick boxes and the logo. */
export const THEME = '#00C657';

/**
 * Output path (relative to the repository root) of a source path; `as` names another output beside the source
 * when one SVG is rendered at several sizes.
 */
export function outputOf(src, as) {
  // `as` replaces the source path completely, so it has to be a full path such as
  // `static/app/icon-192.png`; a bare file name would end at the error below. Only a trailing
  // `.svg` is exchanged: `static/avatar.svg` becomes `static/avatar.png`, while an `as` that
  // already ends in `.png` passes through unchanged. Entries that share one `src` need different
  // results here, because the renderer writes each picture to the returned path and a later one
  // would overwrite an earlier one.
  const png = (as ?? src).replace(/\.svg$/, '.png');
  // An exact match, so just the icon at the top of the source folder goes to the root of
  // `app/public`: `favicon.svg` becomes `app/public/favicon.png`. A file of the same name inside
  // `static/` would not match and would be placed by the next rule instead.
  if (png === 'favicon.png') return 'app/public/favicon.png';
  // The `static/` part and any subfolders are kept, so `static/vip/crown.svg` ends up at
  // `app/public/static/vip/crown.png`. A new subfolder needs no preparation, since the renderer
  // creates the output directory before writing. The slash belongs to the test: a folder whose
  // name merely begins with "static" is not accepted.
  if (png.startsWith('static/')) return `app/public/${png}`;
  // These pictures go to the content server's media folder and not into the app. The prefix is cut
  // off and written again as part of the target, so `img/fh2.svg` becomes
  // `server/media/img/fh2.png`, and deeper folders would be kept in the same way.
  if (png.startsWith('img/')) return `server/media/img/${png.slice('img/'.length)}`;
  // Refuses an unknown location instead of guessing a folder, so a new top-level source folder
  // needs its own rule above. The message names `src` even when a wrong `as` caused the failure.
  // The renderer asks for the path picture by picture, after taking the screenshot, so pictures
  // earlier in the list have already been written when this throws.
  throw new Error(`${src}: sources live under static/ or img/, or are favicon.svg`);
}

/**
 * Each `src` must exist as a file and each SVG under `scripts/icons/` must be listed here, or the
 * renderer stops before drawing. `scale` multiplies the SVG's own width and height: a 512 canvas
 * at 0.375 gives 192 pixels, and at 0.3515625 gives 180. Choose it so that the product is whole,
 * because the README prints it unrounded while the PNG check rounds it. `shows` and `usedIn` are
 * put into a Markdown table unescaped, so a vertical bar or a line break in them would break the
 * row. List order is also the order of rendering and of the table.
 */
export const pictures = [
  // Main tab bar (81×81 canvas, kept at that size)
  { src: 'static/icon/ucon_sy.svg', scale: 1, shows: 'house outline, grey', usedIn: 'main tab bar, `home` "首页" inactive' },
  { src: 'static/icon/ucon_sys.svg', scale: 1, shows: 'filled house, accent', usedIn: 'main tab bar, `home` active (feed)' },
  { src: 'static/icon/ucon_sc.svg', scale: 1, shows: 'screen with play mark, grey', usedIn: 'main tab bar, `cart` "点播" inactive' },
  { src: 'static/icon/ucon_scs.svg', scale: 1, shows: 'filled screen, white play mark, accent', usedIn: 'main tab bar, `cart` active (catalogue)' },
  { src: 'static/icon/ucon_zys.svg', scale: 1, shows: 'flame outline, grey', usedIn: 'main tab bar, `plus` "热度" inactive' },
  { src: 'static/icon/ucon_zyss.svg', scale: 1, shows: 'filled flame, accent', usedIn: 'main tab bar, `plus` active (hot list)' },
  { src: 'static/icon/ucon_wd.svg', scale: 1, shows: 'person outline, grey', usedIn: 'main tab bar, `mine` "我的" inactive' },
  { src: 'static/icon/ucon_wds.svg', scale: 1, shows: 'filled person, accent', usedIn: 'main tab bar, `mine` active (member centre)' },
  { src: 'static/icon/back_black.svg', scale: 2, shows: 'dark back chevron', usedIn: 'own/floating headers on light pages (login, captcha, reg, regok, publish)' },

  // Clip overlays (`appRes`, white with a soft shadow so they read on any frame)
  { src: 'static/aixin.svg', scale: 2, shows: 'white heart', usedIn: '`RightWidgets` like, not liked' },
  { src: 'static/aixinRed.svg', scale: 2, shows: 'accent heart', usedIn: '`RightWidgets` like, `isLike`' },
  { src: 'static/sc.svg', scale: 2, shows: 'white star', usedIn: '`RightWidgets` mark "追剧"' },
  { src: 'static/scRed.svg', scale: 2, shows: 'accent star', usedIn: '`RightWidgets` mark "已追" (`isComment`)' },
  { src: 'static/weixin.svg', scale: 2, shows: 'white forward (share) arrow', usedIn: '`RightWidgets` share "分享"' },
  { src: 'static/search.svg', scale: 2, shows: 'white magnifier', usedIn: '`RightWidgets` search "搜剧"' },
  { src: 'static/layers.svg', scale: 2, shows: 'white stacked layers', usedIn: '`Copybottom` episodes icon; episode bar of tuan/detail, tuan/safedetail' },
  { src: 'static/right.svg', scale: 2, shows: 'small white right chevron', usedIn: '`Copybottom` arrow' },
  { src: 'static/safe.svg', scale: 2, shows: 'gold shield with tick', usedIn: '`Copywrite` verified-channel mark' },
  { src: 'static/play.svg', scale: 2, shows: 'white play triangle', usedIn: '`LumoListVideoPlayer` paused icon (drawn at 30 % opacity)' },
  { src: 'static/up.svg', scale: 2, shows: 'white up chevron', usedIn: 'episode bar pill of tuan/detail, tuan/safedetail' },

  // Episode chooser, VIP pitch and purchase pages
  { src: 'static/close.svg', scale: 3, shows: 'grey cross', usedIn: 'chooser and VIP pitch heads (`onClosePopover`)' },
  { src: 'static/vip.svg', scale: 3, shows: 'gold "VIP" tag, 30×16', usedIn: 'chooser cell lock mark (`pays` 1)' },
  { src: 'static/vip/crown.svg', scale: 2, shows: 'gold crown', usedIn: 'VIP pitch tile "会员特权"' },
  { src: 'static/vip/noad.svg', scale: 2, shows: '"AD" board struck through', usedIn: 'vipcard/index tile "广告特权"' },
  { src: 'static/vip/film.svg', scale: 2, shows: 'film frame with play mark', usedIn: '"无限片源" tile (VIP pitch, vipcard/index)' },
  { src: 'static/vip/more.svg', scale: 2, shows: 'gold gift box', usedIn: 'third tile "短剧推广达人" / "授权短剧达人", the picture for more' },
  { src: 'static/vip/badge.svg', scale: 3, shows: 'red pill "更多特权"', usedIn: 'third tile badge (VIP pitch, vipcard/index)' },
  { src: 'static/vip/header-bg.svg', scale: 2, shows: 'dark gradient with gold ribbons', usedIn: 'header background of vipcard/index, vipcm, zsvipcm' },
  { src: 'static/avatar.svg', scale: 2, shows: 'grey person in a light circle', usedIn: 'default face (vipcard/index, vipcm); guest avatar and empty `avatar` (member centre, friends)' },
  { src: 'static/vip-badge.svg', scale: 2, shows: 'gold pill with crown and "VIP"', usedIn: 'member centre, above the avatar when `group_id` > 1' },
  { src: 'static/pay/wxpay.svg', scale: 2, shows: 'green speech bubble with ¥ (generic)', usedIn: 'payment option "微信支付" (vipcard/index, vipcm)' },
  { src: 'static/pay/alipay.svg', scale: 2, shows: 'blue disc with 支 (generic)', usedIn: 'payment option "支付宝"; unbound mark on member/tx' },

  // Agreement boxes, login and registration
  { src: 'static/check/off.svg', scale: 2, shows: 'empty grey circle', usedIn: 'agreement box, not ticked (login, reg, regok, vipcard pages, safe/welcome, set/logff)' },
  { src: 'static/check/on.svg', scale: 2, shows: 'green circle with white tick', usedIn: 'agreement box, ticked (same pages)' },
  { src: 'static/eye/open.svg', scale: 2, shows: 'open eye, grey', usedIn: 'password row while shown (reg, regok)' },
  { src: 'static/eye/close.svg', scale: 2, shows: 'closed eye, grey', usedIn: 'password row while masked (reg, regok)' },
  { src: 'static/login/wechat.svg', scale: 2, shows: 'green disc, one speech bubble with dots (generic)', usedIn: 'login page chat sign-in button (`wxlogin`)' },
  { src: 'static/login/apple.svg', scale: 2, shows: 'dark disc, round fruit on a stem (generic)', usedIn: 'login page iOS-only button' },
  { src: 'static/logo.svg', scale: 1, shows: 'app logo: sprout on an island, "禾屿", green', usedIn: 'login, reg, regok, about page (shown 70×70); app icon' },

  // Share sheets (feed and episode player)
  { src: 'static/share/pyq.svg', scale: 2, shows: 'green disc, person inside a dashed circle', usedIn: 'share sheet "朋友圈"' },
  { src: 'static/share/wxhy.svg', scale: 2, shows: 'green disc, a person with a speech bubble', usedIn: 'share sheet "微信好友"' },
  { src: 'static/share/rd.svg', scale: 2, shows: 'accent disc, white flame', usedIn: 'share sheet "禾屿热度"' },

  // Catalogue, hot list, lists
  { src: 'static/search-grey.svg', scale: 2, shows: 'grey magnifier', usedIn: 'search strip of client/index; search bar of find/index' },
  { src: 'static/find/arrow.svg', scale: 2, shows: 'dark down caret', usedIn: 'find/index drop-down menu toggle' },
  { src: 'static/find/flame.svg', scale: 2, shows: 'small orange flame', usedIn: 'find/index "排行" card, next to `hotview`' },
  { src: 'static/empty.svg', scale: 2, shows: 'empty open box, light grey', usedIn: 'empty lists (above the "暂无…" texts)' },

  // Member centre
  { src: 'static/lock.svg', scale: 2, shows: 'light grey padlock', usedIn: 'member centre guest counters' },
  { src: 'static/menu/yhxy.svg', scale: 2, shows: 'blue document', usedIn: 'member centre menu "用户协议"' },
  { src: 'static/menu/yszc.svg', scale: 2, shows: 'green shield with keyhole', usedIn: 'member centre menu "隐私政策"' },
  { src: 'static/menu/gywm.svg', scale: 2, shows: 'purple info circle', usedIn: 'member centre menu "关于我们"' },
  { src: 'static/menu/kefu.svg', scale: 2, shows: 'orange headset', usedIn: 'member centre line "联系客服"' },
  { src: 'static/menu/hy.svg', scale: 2, shows: 'two people, red', usedIn: 'member centre talent menu "我的好友"' },
  { src: 'static/menu/drqy.svg', scale: 2, shows: 'gold diamond', usedIn: 'member centre talent menu "达人权益"' },
  { src: 'static/menu/qsn.svg', scale: 2, shows: 'blue sprout in a ring', usedIn: 'member centre line "青少年模式"' },
  { src: 'static/menu/arrow.svg', scale: 2, shows: 'light grey right chevron', usedIn: 'row arrows: member menu, set/set, set/grzl, publish location row' },
  { src: 'static/teen/welcome.svg', scale: 2, shows: 'blue shield guarding a sprout', usedIn: 'safe/welcome, safe/close head picture' },

  // Content server (`staticUrl`)
  { src: 'img/fh2.svg', scale: 2, shows: 'white back chevron with soft shadow', usedIn: 'back button over dark or picture headers (store/index, tuan/detail, vipcard pages)' },

  // Installed app (web app manifest, home screen); one source rendered at each size the launchers ask for
  { src: 'static/app/icon.svg', as: 'static/app/icon-192.png', scale: 0.375, shows: 'sprout-on-island mark on the rounded green tile', usedIn: 'web app manifest icon 192, purpose any' },
  { src: 'static/app/icon.svg', as: 'static/app/icon-512.png', scale: 1, shows: 'sprout-on-island mark on the rounded green tile', usedIn: 'web app manifest icon 512, purpose any' },
  { src: 'static/app/maskable.svg', as: 'static/app/maskable-512.png', scale: 1, shows: 'the mark inside the safe circle, green to every edge', usedIn: 'web app manifest icon 512, purpose maskable' },
  { src: 'static/app/maskable.svg', as: 'static/app/apple-touch-icon.png', scale: 0.3515625, shows: 'the mark inside the safe circle, green to every edge', usedIn: 'app/index.html `apple-touch-icon` (the home screen rounds it)' },

  // Browser tab
  { src: 'favicon.svg', scale: 1, shows: 'logo mark without the wordmark', usedIn: 'app/index.html `<link rel="icon">`' },
];
