import type { ConnectionType } from '../platform/network/connectivity';
import { OfflineSession } from './offline_session';
import type { AppServices } from './services';
import { signInWithStored } from './stored_sign_in';

type Services = Pick<AppServices, 'api' | 'credentials' | 'kv' | 'connectivity'>;

export type SignInWatch = {
  /** The stored credential signed in: the session holds a token now. */
  onSignedIn(): void;
  /** The service refused the stored credential (changed password, deleted account). */
  onRefused(): void;
};

const counts = (type: ConnectionType) => type === 'wifi' || type === 'mobile';

/**
 * After a start without network: signs in with the stored credential as soon as the network is back,
 * once; a try that still cannot reach the service waits for the next change. Returns the end of the
 * watch. Does nothing when the app did not start offline on a stored credential.
 */
export function signInWhenOnline(services: Services, watch: SignInWatch): () => void {
  if (!OfflineSession.recheckWhenOnline) return () => undefined;
  let running = false;
  let again: ConnectionType | undefined;
  let over = false;
  const tryOnce = async (type?: ConnectionType): Promise<void> => {
    try {
      if (!counts(type ?? (await services.connectivity.current()))) return;
      const outcome = await signInWithStored(services);
      if (over) return;
      over = true;
      OfflineSession.recheckWhenOnline = false;
      if (outcome === 'signed-in') watch.onSignedIn();
      else watch.onRefused();
    } catch {
      // Still out of reach: the next change of network tries again.
    }
  };
  const attempt = async (type?: ConnectionType): Promise<void> => {
    if (over) return;
    // A change while a try runs is looked at once that try is over.
    if (running) {
      again = type;
      return;
    }
    running = true;
    await tryOnce(type);
    running = false;
    const next = again;
    again = undefined;
    if (next !== undefined) await attempt(next);
  };
  const stop = services.connectivity.onChange((type) => void attempt(type));
  void attempt();
  return () => {
    over = true;
    stop();
  };
}
