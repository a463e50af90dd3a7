/*
 * Starts the app in the page: the settings load first because the services are composed from them,
 * then the screen is prepared, the view rendered and the first route opened.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/app_root';
import { bindSystemBack } from './app/back_button';
import { composeWebApp } from './app/composition_root';
import { loadConfig } from './app/runtime_config';
import './app/app.css';

const BAR_COLOUR = '#101010';

/** Process entry: portrait lock, bar colours, then the app on the splash screen. */
async function main(): Promise<void> {
  const services = composeWebApp(await loadConfig());
  services.system.lockPortrait();
  services.system.setBarColours(BAR_COLOUR);
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <MyApp nav={services.nav} />
    </StrictMode>,
  );
  // The stack is still empty here, and `systemBack` returns at once in that state.
  bindSystemBack(services.nav);
  services.nav.push('splash');
}

void main();
