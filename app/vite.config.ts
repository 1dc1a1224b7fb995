import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './vite-plugins/precompress';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    react(),
    ...riderAppOnly(VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      // What the app needs to start and run offline: the page, its code and styles, fonts and
      // images. Not the install icons (the browser fetches those itself when installing).
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['index.html', 'assets/**/*.{js,css,png,svg}', 'fonts/*.woff2'],
        // the QR reader (its script and wasm) is fetched when the scanner's camera starts
        globIgnores: ['**/*.wasm', 'assets/zxing_decoder-*.js'],
        // only names with a content hash are final; public/assets/logo.png may change under its name
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.\w+$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      manifest: {
        name: 'Zorvan: Rider App',
        short_name: 'Zorvan Rider',
        description: 'Your Professional Companion',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#1B2E4B',
        theme_color: '#1B2E4B',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    })),
    // once, after the last environment has written its files
    { ...precompress(), applyToEnvironment: (env) => env.name === 'office' },
  ],
  build: {
    outDir: process.env.APP_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  environments: {
    client: {},
    office: {
      consumer: 'client',
      build: {
        outDir: process.env.APP_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
        // the rider app's files are there already
        emptyOutDir: false,
        copyPublicDir: false,
        assetsDir: 'assets/office',
        rollupOptions: { input: fileURLToPath(new URL('./office/index.html', import.meta.url)) },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.office);
    },
  },
});

/**
 * The rider app's service worker and manifest belong to its own environment and page: the
 * console neither installs nor precaches anything.
 */
function riderAppOnly(plugins: PluginOption[]): Plugin[] {
  const riderPage = path.join(root, 'index.html');
  return flatPlugins(plugins).map((plugin) => {
    const hook = plugin.transformIndexHtml;
    if (!hook) return { ...plugin, applyToEnvironment: (env) => env.name === 'client' };
    const handler = typeof hook === 'function' ? hook : hook.handler;
    const order = typeof hook === 'function' ? undefined : hook.order;
    return {
      ...plugin,
      applyToEnvironment: (env) => env.name === 'client',
      transformIndexHtml: {
        order,
        handler(html, ctx) {
          return path.resolve(ctx.filename) === riderPage ? handler.call(this, html, ctx) : html;
        },
      },
    };
  });
}

function flatPlugins(options: PluginOption[]): Plugin[] {
  return options.flatMap((option): Plugin[] => {
    if (Array.isArray(option)) return flatPlugins(option);
    return option && typeof option === 'object' && 'name' in option ? [option] : [];
  });
}
