/*
 * The start's first requests, made as soon as the page is read: this small script arrives long before the app's own
 * files on a slow network.
 * - A guest opening on the feed: the feed's first batch, whose answer the app takes (launch.ts) instead of asking
 *   again, and then the first clip's cover. A signed-in viewer, teen mode or another page leave it to the app, which
 *   also checks that the address is the one it would have asked.
 * - A start on another tab (a reload, a shared link): that page's chunks and stylesheets, and for a guest the picture
 *   the page shows first, named by the build in the page's data block `heyu-page-files`, fetched beside the entry.
 */
;(function () {
  try {
    var route = location.hash.replace(/^#\/?/, '').split('?')[0]
    if (localStorage.getItem('heyu:safemode') !== null) return
    if (route && route !== 'pages/client/video') {
      var block = document.getElementById('heyu-page-files')
      var files = (block && JSON.parse(block.textContent || '{}')[route]) || []
      var guest = localStorage.getItem('heyu:userinfo') === null
      for (var i = 0; i < files.length; i++) {
        var link = document.createElement('link')
        if (/\.js$/.test(files[i])) {
          link.rel = 'modulepreload'
          link.crossOrigin = ''
        } else if (/\.css$/.test(files[i])) {
          link.rel = 'preload'
          link.as = 'style'
          link.crossOrigin = ''
        } else if (/^api\//.test(files[i])) {
          // the page's first request, the same for anyone: the page takes the answer (src/api/early.ts)
          ;(window.heyuEarly = window.heyuEarly || {})[location.origin + '/' + files[i]] = fetch('./' + files[i], { credentials: 'omit' })
          continue
        } else if (guest) {
          // a picture the page shows a guest first
          link.rel = 'preload'
          link.as = 'image'
        } else continue
        link.href = './' + files[i]
        document.head.appendChild(link)
      }
      return
    }
    if (localStorage.getItem('heyu:userinfo') !== null) return
    // the app's default API address: the origin it was loaded from
    var url = location.origin + '/api/video/ApplevideoRecommend'
    var options = { credentials: 'omit' }
    if (typeof AbortSignal !== 'undefined' && AbortSignal.timeout) options.signal = AbortSignal.timeout(60000)
    var answer = fetch(url, options)
    window.heyuFirstFeed = { url: url, answer: answer }
    // the first clip's cover is what the viewer sees first, until its first frame: asked for once the answer names it
    answer
      .then(function (res) {
        return res.ok ? res.clone().json() : null
      })
      .then(function (body) {
        var first = body && body.result && body.result[0]
        var cover = first && first.image
        if (typeof cover !== 'string' || !/^(https?:\/\/|\/)/.test(cover)) return
        var link = document.createElement('link')
        link.rel = 'preload'
        link.as = 'image'
        // the copy the player draws where there is one (src/player/engine/cover.ts: the best format, the phone's width)
        var copies = (first.variants && first.variants.image) || {}
        var type = copies.avif ? 'avif' : copies.webp ? 'webp' : ''
        if (type && typeof copies[type] === 'string') {
          link.type = 'image/' + type
          link.setAttribute('imagesrcset', copies[type])
          link.setAttribute('imagesizes', 'min(100vw, 430px)')
        } else link.href = cover
        document.head.appendChild(link)
      })
      .catch(function () {
        /* the app says what went wrong */
      })
  } catch {
    /* no storage, no fetch: the app asks itself */
  }
})()
