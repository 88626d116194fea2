// The Welcome window's page: wires the Welcome to the bridge, the page address and the window's own store.
import type { QuibApp } from '../../shared/bridge.js';
import { WelcomePage } from './welcome.js';

const app = (globalThis as { quibApp?: QuibApp }).quibApp;
if (app) {
  const welcome = new WelcomePage({
    app,
    doc: document,
    hash: location.hash,
    // The whole address: a bare fragment would be read against the page's <base>, not the page.
    setHash: (hash) => history.replaceState(null, '', `${location.pathname}${location.search}#${hash}`),
    store: sessionStorage,
    reload: () => location.reload(),
  });
  (window as unknown as { welcome: WelcomePage }).welcome = welcome;
  welcome.start().catch(() => undefined);
}
