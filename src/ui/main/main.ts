// The main window's entry. The Electron host has put `window.launcher` in place through its
// preload script; in the web adapter the page connects its own bridge to the server it came from.
import { createApp } from 'vue';
import { connectWebBridge } from '../web_bridge';
import App from './App.vue';
import { startPage } from './page_start';

async function boot(): Promise<void> {
  const bridge = (window.launcher ??= connectWebBridge());
  const start = await startPage(bridge, document);
  createApp(App, { mode: start.mode }).use(start.i18n).mount('#app');
}

void boot();
