/*
 * Starts the simulator page: one store, built from the query string and session storage, is
 * created outside React, handed to the view and closed when the page is hidden.
 */
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { openSimPort } from '../src/platform/ble/sim_protocol';
import { SimulatorStore } from './simulator_store';
import { SimulatorApp } from './simulator_app';
import './sim.css';

const store = new SimulatorStore(openSimPort(), window.location.search, window.sessionStorage);
window.addEventListener('pagehide', () => store.close());
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <SimulatorApp store={store} />
    </StrictMode>,
  );
