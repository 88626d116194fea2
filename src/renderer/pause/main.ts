// The focus guard's pause screen.
import type { QuibApp } from '../../shared/bridge.js';

const app = (globalThis as { quibApp?: QuibApp }).quibApp;
void app?.init();
