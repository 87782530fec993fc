/*
 * The start's first requests, made as soon as the page is read: this small script arrives long before the app's own
 * files on a slow network.
 * - A guest opening on the feed: the feed's first batch, whose answer the app takes (launch.ts) instead of asking
 *   again, and then the first clip's cover and the start of its stream (see firstStream). A signed-in viewer, teen
 *   mode or another page leave it to the app, which also checks that the address is the one it would have asked.
 * - A start on another tab (a reload, a shared link): that page's chunks and stylesheets, and for a guest the picture
 *   the page shows first, named by the build in the page's data block `heyu-page-files`, fetched beside the entry.
 *   A start on a page a shared link opens (a drama's episodes, an invitation's registration) finds there the page
 *   table too, which the app would otherwise ask for only once its entry has run, and the page only after it.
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
        var clip = body && body.result && body.result[0]
        var cover = clip && clip.image
        if (typeof cover === 'string' && /^(https?:\/\/|\/)/.test(cover)) {
          var link = document.createElement('link')
          link.rel = 'preload'
          link.as = 'image'
          // the copy the player draws where there is one (src/player/engine/cover.ts: the best format, the phone's width)
          var copies = (clip.variants && clip.variants.image) || {}
          var type = copies.avif ? 'avif' : copies.webp ? 'webp' : ''
          if (type && typeof copies[type] === 'string') {
            link.type = 'image/' + type
            link.setAttribute('imagesrcset', copies[type])
            link.setAttribute('imagesizes', 'min(100vw, 430px)')
          } else link.href = cover
          document.head.appendChild(link)
        }
        var video = clip && clip.video
        if (typeof video !== 'string' || !/^(https?:\/\/|\/)/.test(video)) return
        if (/\.m3u8(\?|#|$)/i.test(video)) firstStream(video)
        else firstFile(video)
      })
      .catch(function () {
        /* the app says what went wrong */
      })
  } catch {
    /* no storage, no fetch: the app asks itself */
  }

  /**
   * The first clip's stream, fetched the way the player will ask for it so that the browser's cache hands the player
   * these very bytes: the library that plays streams (the build names its file in the data block `heyu-stream-files`),
   * the ladder, the playlist of the rung the player starts on (source.ts `startLevel`: the highest within 0.8 of the
   * bandwidth this tab last measured, the lowest without one) and its first segment, each a plain same-origin GET as the
   * library's loader makes it. Only where the player plays streams through that library (Media Source Extensions);
   * a browser that plays streams itself is left to do so.
   */
  function firstStream(video) {
    var ms = window.ManagedMediaSource || window.MediaSource
    if (!ms || typeof ms.isTypeSupported !== 'function' || !ms.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"')) return
    var block = document.getElementById('heyu-stream-files')
    var files = (block && JSON.parse(block.textContent || '[]')) || []
    for (var i = 0; i < files.length; i++) {
      var link = document.createElement('link')
      link.rel = 'modulepreload'
      link.crossOrigin = ''
      link.href = './' + files[i]
      document.head.appendChild(link)
    }
    var estimate = null
    try {
      estimate = Number(sessionStorage.getItem('heyu.player.bandwidth')) || null
    } catch {
      /* no storage: no measurement */
    }
    var text = function (url) {
      return fetch(url).then(function (res) {
        return res.ok ? res.text() : Promise.reject(new Error(String(res.status)))
      })
    }
    var master = new URL(video, location.href).href
    text(master)
      .then(function (ladder) {
        var rung = pickRung(ladder, estimate)
        return rung === null ? { url: master, list: ladder } : text(new URL(rung, master).href).then(function (list) {
          return { url: new URL(rung, master).href, list: list }
        })
      })
      .then(function (playlist) {
        var first = firstSegment(playlist.list)
        for (var j = 0; j < first.length; j++)
          fetch(new URL(first[j], playlist.url).href)
            .then(function (res) {
              // read whole, so that the cache holds all of it
              return res.arrayBuffer()
            })
            .catch(function () {
              /* the player asks again itself */
            })
      })
      .catch(function () {
        /* the player asks again itself */
      })
  }

  /**
   * The start of the first clip's file (mp4), asked for by a <video> of its own: the player's element asks for the
   * file by ranges, as no fetch can, and the browser hands a second element of the same address the bytes the first
   * has read. It is let go once the player's element has its first frame from them, at once when the player's first
   * clip is another, and after a while without either.
   */
  function firstFile(video) {
    var el = document.createElement('video')
    el.muted = true
    el.preload = 'auto'
    el.setAttribute('playsinline', '')
    el.src = video
    var url = el.src
    var release = function () {
      document.removeEventListener('loadeddata', seen, true)
      document.removeEventListener('loadstart', seen, true)
      clearTimeout(timer)
      el.removeAttribute('src')
      el.load()
    }
    var seen = function (e) {
      if (e.target === el || !(e.target instanceof HTMLVideoElement) || !e.target.currentSrc) return
      if (e.type === 'loadeddata' ? e.target.currentSrc === url : e.target.currentSrc !== url) release()
    }
    // media events do not bubble: the document hears them in the capture phase
    document.addEventListener('loadeddata', seen, true)
    document.addEventListener('loadstart', seen, true)
    var timer = setTimeout(release, 30000)
  }

  /** The rung's playlist address the player starts on, or null when the ladder is itself a media playlist. */
  function pickRung(ladder, estimate) {
    var lines = ladder.split(/\r?\n/)
    var rungs = []
    for (var i = 0; i < lines.length; i++) {
      var m = /^#EXT-X-STREAM-INF:(.*)$/.exec(lines[i])
      if (!m) continue
      var bw = /(?:^|,)BANDWIDTH=(\d+)/.exec(m[1])
      for (var j = i + 1; j < lines.length; j++) {
        var uri = lines[j].trim()
        if (!uri || uri.charAt(0) === '#') continue
        rungs.push({ bitrate: bw ? Number(bw[1]) : 0, uri: uri })
        break
      }
    }
    if (!rungs.length) return null
    rungs.sort(function (a, b) {
      return a.bitrate - b.bitrate
    })
    var pick = rungs[0]
    if (estimate > 0) for (var k = 0; k < rungs.length; k++) if (rungs[k].bitrate <= estimate * 0.8) pick = rungs[k]
    return pick.uri
  }

  /** The first segment of a media playlist, after its init segment when it has one (fragmented mp4). */
  function firstSegment(list) {
    // parts of one file are asked for by range, which a plain fetch would not match
    if (/#EXT-X-BYTERANGE/.test(list)) return []
    var lines = list.split(/\r?\n/)
    var out = []
    for (var i = 0; i < lines.length; i++) {
      var line = lines[i].trim()
      var map = /^#EXT-X-MAP:.*URI="([^"]+)"/.exec(line)
      if (map) out.push(map[1])
      else if (line && line.charAt(0) !== '#') {
        out.push(line)
        break
      }
    }
    return out
  }
})()
