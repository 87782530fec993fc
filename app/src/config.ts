/**
 * Build settings. Every server address defaults to the origin the app was loaded from, which is the content
 * server itself under `npm start` and the Vite proxy under `npm run dev`.
 */
const env = import.meta.env
const origin = typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null' ? window.location.origin : 'http://127.0.0.1:8080'
const trim = (url: string) => url.replace(/\/+$/, '')

export const webUrl = trim(env.VITE_WEB_URL || origin)
export const imgUrl = trim(env.VITE_IMG_URL || webUrl)
export const staticUrl = env.VITE_STATIC_URL || `${webUrl}/img/`
export const shareUrl = trim(env.VITE_SHARE_URL || webUrl)
/** the same server as `webUrl`, written with a trailing slash for the form-post sender */
export const serverUrl = `${webUrl}/`

/** every request, socket, upload and download ends after this */
export const NETWORK_TIMEOUT = 60000

export const versionName = '2.38.9'

/** outside providers are played by the content server's sandbox */
export const sandbox = env.VITE_SANDBOX !== '0'
export const sandboxIap = env.VITE_SANDBOX_IAP === '1'

export const amapKey = env.VITE_AMAP_KEY || ''
export const wecomCorpId = env.VITE_WECOM_CORP_ID || ''
export const wecomUrl = env.VITE_WECOM_URL || ''
/** the operator's filing number; the demo operator's by default */
export const icpNumber = env.VITE_ICP ?? '闽ICP备20260000号-3A'
