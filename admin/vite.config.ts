/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath, URL } from 'node:url';

// The console is served by the shop server at /admin/ (its API under /admin/api/). In development
// `vite` proxies the API to a shop server on SHOP_URL (default http://localhost:8080).
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus components (and their styles) are imported where a template uses them, so each
    // section's chunk carries only its own
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/admin/api': process.env.SHOP_URL || 'http://localhost:8080' } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 700,
  },
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'] },
});
