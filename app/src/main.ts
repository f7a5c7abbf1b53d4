// Boot: read the settings, start the runtime, open the launch view.
import { createApp } from 'vue';
import App from './App.vue';
import './css/app.css';
import { loadSettings } from './runtime/settings';
import { bindHistory, configureHost, open } from './runtime/views';
import { resolvePage } from './pages';
import { installWebRuntime } from './runtime/web';

async function boot(): Promise<void> {
  await loadSettings();
  await installWebRuntime();
  configureHost(resolvePage);
  // The page's long-press menu is switched off on every screen.
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  createApp(App).mount('#app');
  bindHistory();
  await open({ id: 'index', address: 'pages/index', options: { animation: 'none', waiting: false } });
}

void boot();
