import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// One runner for the unit tests of all three workspaces. The app's tests run in
// happy-dom (chosen per file with a `@vitest-environment` comment), the server's in node.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'contract/src/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Vant ships CSS beside its modules; let Vite handle those imports.
    server: { deps: { inline: [/vant/] } },
  },
});
