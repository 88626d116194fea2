// The island page. For now it only asks the core for its start record, which marks it ready.
const app = (globalThis as { quibApp?: { init?: () => Promise<unknown> } }).quibApp;
void app?.init?.();
