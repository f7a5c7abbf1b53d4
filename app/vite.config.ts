import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';

// The service the dev server forwards to (`npm run dev`).
const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Relative asset paths: the built app runs from any folder, with settings.json beside it.
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // A .br and a .gz beside every text file of the build, so the service sends the
    // one the browser accepts straight from disk.
    compression({ algorithms: ['brotliCompress', 'gzip'] }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 2048 },
  server: {
    proxy: {
      '/kids': service,
      '/settings.json': service,
    },
  },
});
