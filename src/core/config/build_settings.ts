// Release settings compiled into the build from `VITE_` variables; each has a default for local use.

/** The stand-in server of `devserver/`, under its API prefix. */
const localApiBaseUrl = 'http://127.0.0.1:8787/api';

// Outside a Vite build (plain Node tools) there is no `import.meta.env`; every setting then takes its default.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function setting(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

export const buildSettings = {
  /** The server's API base address, as compiled in; `resolveApiBaseUrl` checks it before every use. */
  apiBaseUrl: setting(env.VITE_API_BASE_URL) ?? localApiBaseUrl,
  /** A second origin that update packages may come from, or none. */
  updateDownloadOrigin: setting(env.VITE_UPDATE_DOWNLOAD_ORIGIN),
  /** The push service's options as JSON text; none means push is off. */
  pushOptionsJson: setting(env.VITE_PUSH_OPTIONS),
} as const;
