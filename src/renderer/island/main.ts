// The island window's page: wires the Island to the bridge, the clock, timers and sound.
import '../lib/reset.css';
import './frame/base.css';
import { Chime } from '../lib/chime.js';
import { Island, type IslandBridge } from './island.js';

const app = (window as unknown as { quibApp: IslandBridge }).quibApp;
const motion = window.matchMedia('(prefers-reduced-motion: reduce)');
const island: Island = new Island({
  app,
  doc: document,
  now: () => Date.now(),
  chime: new Chime({
    enabled: () => island.s.settings?.sounds !== false,
    context: () => new AudioContext(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  }),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  reducedMotion: () => motion.matches,
  reload: () => location.reload(),
  store: sessionStorage,
});
(window as unknown as { island: Island }).island = island;
island.start().catch(() => undefined);
