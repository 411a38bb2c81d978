/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the service, ending in "/"; defaults to the origin that serves the app. */
  readonly VITE_BASE_URL?: string
  readonly VITE_UNILINK_DOMAIN?: string
  readonly VITE_WX_APPID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
