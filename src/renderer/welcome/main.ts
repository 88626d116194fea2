// The Welcome window's frame: asks for the start record so the core knows the page is there.
import type { QuibApp } from '../../shared/bridge.js';

const app = (globalThis as { quibApp?: QuibApp }).quibApp;
void app?.init();
