import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { pageAddresses } from './app/build/pageAddresses';
import { firstCalls } from './app/build/firstCalls';

// One runner for the unit tests of all three workspaces. The app's tests run in
// happy-dom (chosen per file with a `@vitest-environment` comment), the server's in node.
// Vant's components resolve as in the app's build, so the screen fuzz mounts real pages.
export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    pageAddresses(`${import.meta.dirname}/app`),
    firstCalls(),
  ],
  test: {
    include: [
      'app/src/**/*.test.ts',
      'app/build/**/*.test.ts',
      'server/src/**/*.test.ts',
      'contract/src/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
    // Vant ships CSS beside its modules; let Vite handle those imports.
    server: { deps: { inline: [/vant/] } },
  },
});
