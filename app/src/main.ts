// Boot: read the settings, start the runtime, open the launch view.
import { createApp } from 'vue';
import App from './App.vue';
import './css/app.css';
import { loadSettings } from './runtime/settings';
import { bindHistory, configureHost, open } from './runtime/views';
import { resolvePage } from './registry/pages';
import { installWebRuntime, prefetchPhotoPieces } from './runtime/web';
import { takeWaitingBuild } from './runtime/worker';
import { showDefaultForBrokenPictures } from './pictures/brokenPictures';
import { getRuntimeKey } from './js/state';
import { showNetworkAlert } from './js/main';
import { afterStartup } from './startup/firstScreen';
import firstGuidePicture from './images/yindaoye01.webp';

async function boot(): Promise<void> {
  // A first launch opens the guide over the home tab: its code comes with the settings,
  // and its first picture (the largest thing on that screen) at once, at high priority.
  // A build's page asks for both itself (its early start), before this code has come.
  if (import.meta.env.DEV && !getRuntimeKey('lauchFlag')) {
    void resolvePage('pages/guide')?.().catch(() => undefined);
    const pic = new Image();
    pic.fetchPriority = 'high';
    pic.src = firstGuidePicture;
  }
  // A build that arrived during the last run takes over now, before anything is drawn.
  const [reloading] = await Promise.all([takeWaitingBuild(), loadSettings()]);
  if (reloading) return;
  installWebRuntime();
  // A page whose code does not come ends as a call without network does.
  configureHost(resolvePage, () => void showNetworkAlert());
  // The page's long-press menu is switched off on every screen.
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  showDefaultForBrokenPictures();
  createApp(App).mount('#app');
  bindHistory();
  await open({ id: 'index', address: 'pages/index', options: { animation: 'none', waiting: false } });
  // After the start-up period, in idle moments. A file picker must open within the tap
  // that asked for it: its code is here by then.
  afterStartup(() => {
    prefetchPhotoPieces();
    // A registration whose code does not come is tried at the next start.
    void import('./runtime/registerWorker').then(
      (m) => m.registerWorker(),
      () => undefined,
    );
  });
}

void boot();
