import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app_root';
import { bindSystemBack } from './back_button';
import { composeWebApp } from './composition_root';
import { loadConfig } from './load_config';
import { preloadLaterScreens } from './preload_later_screens';
import { registerServiceWorker } from './service_worker';
import './app.css';

const BAR_COLOUR = '#101010';

/** Process entry: portrait lock, bar colours, then the app on the splash screen. */
export async function startApp(): Promise<void> {
  const { config, unavailable } = await loadConfig();
  const services = composeWebApp(config);
  // No portrait lock: on its side the phone gets the two-thumb driving layout.
  services.system.setBarColours(BAR_COLOUR);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <MyApp nav={services.nav} />
    </StrictMode>,
  );
  bindSystemBack(services.nav);
  services.nav.push('splash', { configUnavailable: unavailable });
  preloadLaterScreens(services.nav);
  registerServiceWorker();
}
