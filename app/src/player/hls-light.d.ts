// hls.js's build without subtitles, alternate audio and DRM, none of which the app's streams use: the same API
// as the full build, a third less code to fetch on a slow network. Its package names no types for it.
declare module 'hls.js/light' {
  export * from 'hls.js'
  export { default } from 'hls.js'
}
