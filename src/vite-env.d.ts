/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, because a variable not set for the build is `undefined`.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_UPDATE_DOWNLOAD_ORIGIN?: string;
  readonly VITE_PUSH_OPTIONS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
