import { defaultConfig, parseConfig, type RuntimeConfig } from '../app/runtime_config';

/** As long as start-up waits for the deployment settings, like the start-up sign-in. */
export const CONFIG_TIMEOUT_MS = 5000;

export type LoadedConfig = {
  config: RuntimeConfig;
  /** The settings did not answer in time, or not at all: the defaults stand in, unconfirmed. */
  unavailable: boolean;
};

/**
 * Reads the deployment settings served with the app. A served file that is missing or unreadable
 * leaves the defaults in force; a request that fails or outlasts its time limit is reported, so the
 * start-up does not sign in against an address nobody confirmed.
 */
export async function loadConfig(): Promise<LoadedConfig> {
  const defaults = defaultConfig(window.location);
  const build = (raw: unknown, unavailable: boolean): LoadedConfig => ({
    config: parseConfig(raw, defaults, window.location.search),
    unavailable,
  });
  // One limit over the answer and its body: a body that stalls counts as no answer.
  const signal = AbortSignal.timeout(CONFIG_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch('/config.json', { cache: 'no-store', signal });
  } catch {
    return build({}, true);
  }
  if (!res.ok) return build({}, false);
  try {
    return build(await res.json(), false);
  } catch {
    return build({}, signal.aborted);
  }
}
