// What the settings route is built from; the route imports this module as its own chunk.
export { settingsDialogs } from './settings_dialogs';
export { SettingsPage } from './settings_page';
export { SettingsPageState } from './settings_page_state';
