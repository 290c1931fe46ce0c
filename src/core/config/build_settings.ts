// Release settings compiled into the build from `VITE_` variables; each has a default for local use.

/** The stand-in server of `devserver/`, under its API prefix. */
const localApiBaseUrl = 'http://127.0.0.1:8787/api';

function setting(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/** The settings from a set of `VITE_` variables; the build configuration reads them this way too. */
export function buildSettingsOf(env: Partial<Record<string, string>>) {
  return {
    /** The server's API base address, as compiled in; `resolveApiBaseUrl` checks it before every use. */
    apiBaseUrl: setting(env.VITE_API_BASE_URL) ?? localApiBaseUrl,
    /** A second origin that update packages may come from, or none. */
    updateDownloadOrigin: setting(env.VITE_UPDATE_DOWNLOAD_ORIGIN),
    /** The push service's options as JSON text; none means push is off. */
    pushOptionsJson: setting(env.VITE_PUSH_OPTIONS),
  } as const;
}

// Outside a Vite build (plain Node tools) there is no `import.meta.env`; every setting then takes its default.
export const buildSettings = buildSettingsOf(import.meta.env ?? {});
