import { defaultConfig, parseConfig, type RuntimeConfig } from '../app/runtime_config';

/** Reads the deployment settings served with the app; the defaults stand in when they do not come. */
export async function loadConfig(): Promise<RuntimeConfig> {
  const defaults = defaultConfig(window.location);
  try {
    const res = await fetch('/config.json', { cache: 'no-store' });
    const raw: unknown = res.ok ? await res.json() : {};
    return parseConfig(raw, defaults, window.location.search);
  } catch {
    return parseConfig({}, defaults, window.location.search);
  }
}
