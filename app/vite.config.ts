import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { ownFontsOnly } from './build/ownFontsOnly';
import { pageAddresses } from './build/pageAddresses';
import { firstCalls } from './build/firstCalls';
import { htmlWithoutComments } from './build/htmlComments';
import { earlyStart } from './build/earlyStart';
import { heldLinks } from './build/heldLinks';
import { compiledOnLoad } from './build/compiledOnLoad';

// The service the dev server forwards to (`npm run dev`).
const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Relative asset paths: the built app runs from any folder, with settings.json beside it.
  base: './',
  plugins: [
    // No component of ours or of the libraries the app uses is written with the Options
    // API (data, methods, computed, watch, mixins, lifecycle options): without it the
    // framework's runtime is smaller. Nothing is rendered on a server, so nothing hydrates.
    vue({ features: { optionsAPI: false, prodHydrationMismatchDetails: false } }),
    pageAddresses(import.meta.dirname),
    firstCalls(),
    htmlWithoutComments(),
    earlyStart({ page: '/src/pages/guide.vue', picture: /^assets\/yindaoye01-[\w-]+\.webp$/ }),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The offline start: a worker that keeps the app's own files, so the frame and the
    // home tab draw with no network. Registered by runtime/worker.ts, which also decides
    // when a new build takes over (at the next start, never in the middle of a screen).
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      // The icons are among the files below already.
      includeManifestIcons: false,
      manifest: {
        name: 'Tavelo',
        short_name: 'Tavelo',
        description: '记录宝贝和老人的成长点滴，家人一起守护',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait-primary',
        background_color: '#ffffff',
        theme_color: '#fd6015',
        icons: [
          { src: 'favicon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app's own files only. Service replies (POSTs under /kids) and photos
        // (/kids/upload/...) have no route here and always go to the network.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,woff2}'],
        cleanupOutdatedCaches: true,
        // A new worker waits: the running app keeps the files it started with.
        skipWaiting: false,
        clientsClaim: true,
        // The app is one page at its folder; its address may carry a query.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: [/\/kids\//],
        runtimeCaching: [
          {
            // The deployment's settings (service address, map keys) come from the
            // service at every start; the last ones it gave let the app start offline
            // against the same deployment. A slow network does not hold up the start.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'tavelo-settings',
              networkTimeoutSeconds: 3,
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // The icon and manifest links wait for the first screen (runtime/heldLinks.ts).
    heldLinks(),
    // The growth chart's code is compiled while its replies are on the way (build/compiledOnLoad.ts).
    compiledOnLoad(['GrowthChart']),
    // A .br and a .gz beside every text file of the build, so the service sends the
    // one the browser accepts straight from disk.
    compression({ algorithms: ['brotliCompress', 'gzip'] }),
  ],
  css: { postcss: { plugins: [ownFontsOnly] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 2048,
    // The page names no module to preload, and every browser the build targets knows the
    // preload the pieces fetched later use: the polyfill would only weigh on the first code.
    modulePreload: {
      polyfill: false,
      // What the first code loads later (the dialog host, the update check) brings its
      // scripts itself: listing them in the first code, for fetching them alongside,
      // would only weigh on it. Their styles are still fetched alongside, and the guide,
      // which a first launch opens at once, keeps its list.
      resolveDependencies: (file, deps, { hostId, hostType }) =>
        hostType === 'js' && /^assets\/index-[\w-]+\.js$/.test(hostId) && !/^assets\/guide-/.test(file)
          ? []
          : deps,
    },
  },
  server: {
    proxy: {
      '/kids': service,
      '/settings.json': service,
    },
  },
});
