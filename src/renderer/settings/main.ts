// The Settings window's page: wires the page to the bridge, the clock and the address's fragment.
import '../lib/reset.css';
import './settings.css';
import type { QuibApp } from '../../shared/bridge.js';
import { SettingsPage } from './frame.js';

const page = new SettingsPage({
  app: (window as unknown as { quibApp: QuibApp }).quibApp,
  doc: document,
  now: () => Date.now(),
  hash: location.hash.slice(1),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  reload: () => location.reload(),
  store: sessionStorage,
});
(window as unknown as { settings: SettingsPage }).settings = page;
page.start().catch(() => undefined);
