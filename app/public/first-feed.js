/*
 * The feed's first batch for a guest, asked for as soon as the page is read: this small script arrives long before
 * the app's own files on a slow network, and the app takes its answer (launch.ts) instead of asking again. It asks
 * only for a guest opening on the feed; a signed-in viewer, teen mode or another page leaves it to the app, which
 * also checks that the address is the one it would have asked.
 */
;(function () {
  try {
    var hash = location.hash.replace(/^#\/?/, '').split('?')[0]
    if (hash && hash !== 'pages/client/video') return
    if (localStorage.getItem('heyu:userinfo') !== null || localStorage.getItem('heyu:safemode') !== null) return
    // the app's default API address: the origin it was loaded from
    var url = location.origin + '/api/video/ApplevideoRecommend'
    var options = { credentials: 'omit' }
    if (typeof AbortSignal !== 'undefined' && AbortSignal.timeout) options.signal = AbortSignal.timeout(60000)
    window.heyuFirstFeed = { url: url, answer: fetch(url, options) }
  } catch {
    /* no storage, no fetch: the app asks itself */
  }
})()
