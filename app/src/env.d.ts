/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_WEB_URL?: string
  readonly VITE_IMG_URL?: string
  readonly VITE_STATIC_URL?: string
  readonly VITE_SHARE_URL?: string
  /**
   * Values arrive as strings: config.ts turns the sandbox off for '0' alone, so 'false' leaves it
   * on.
   */
  readonly VITE_SANDBOX?: string
  readonly VITE_SANDBOX_IAP?: string
  readonly VITE_AMAP_KEY?: string
  readonly VITE_WECOM_CORP_ID?: string
  readonly VITE_WECOM_URL?: string
  readonly VITE_ICP?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Declared without types, which is enough for main.ts, as it imports the module for its side
 * effect.
 */
declare module '@vant/touch-emulator'

declare module 'vant/es/*/style/index.mjs'
