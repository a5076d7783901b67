import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats worth compressing; fonts, images and audio are already compressed. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest']);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(full) : Promise.resolve(entry.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

/**
 * Writes `.br` and `.gz` beside every text file of the build, so the server can
 * hand phones on slow networks the smallest form without compressing per request.
 * Runs once the whole output is on disk, so files other plugins emit are covered too.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'orvila-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      // Also called after a failed build, when there may be nothing to compress.
      if (!(await fs.stat(outDir).catch(() => null))) return;
      const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()));
      await Promise.all(
        files.map(async (file) => {
          const content = await fs.readFile(file);
          const [br, gz] = await Promise.all([
            brotli(content, {
              params: {
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
            gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([fs.writeFile(`${file}.br`, br), fs.writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

/**
 * MUI's createTheme and ThemeProvider also carry its CSS-variables themes,
 * which this app never makes: no theme of it sets `cssVariables` or
 * `colorSchemes`, and for such a theme they hand straight over to
 * createThemeNoVars and ThemeProviderNoVars. The release takes those two
 * directly, which leaves MUI's CSS-variables code (about 6 KB compressed) off
 * the first page. A theme that starts using CSS variables must drop this.
 */
export function muiWithoutCssVariables(): Plugin {
  const swaps: Record<string, string> = {
    './createTheme.mjs': './createThemeNoVars.mjs',
    './ThemeProvider.mjs': './ThemeProviderNoVars.mjs',
  };
  const inMuiStyles = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]styles[\\/][^\\/]+\.mjs$/;
  return {
    name: 'orvila-mui-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const swap = swaps[source];
      if (!swap || !importer || !inMuiStyles.test(importer)) return null;
      const resolved = await this.resolve(swap, importer, { ...options, skipSelf: true });
      if (!resolved) throw new Error(`MUI no longer has ${swap} beside ${importer}`);
      return resolved;
    },
  };
}

/**
 * Writes csp-sources.json beside index.html: the origins outside the app's own
 * that this build's settings point it at (AI endpoints, a server elsewhere,
 * placeholder covers), which the Orvila server adds to its page policy. The
 * usual hosts are in the policy already.
 */
export function cspSources(env: Record<string, string | undefined>): Plugin {
  const originOf = (value: string | undefined): URL | null => {
    try {
      const url = new URL((value ?? '').trim());
      return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
    } catch {
      return null;
    }
  };
  return {
    name: 'orvila-csp-sources',
    apply: 'build',
    generateBundle() {
      const connect = new Set<string>();
      const img = new Set<string>();
      const media = new Set<string>();
      for (const [name, value] of Object.entries(env)) {
        if (/^VITE_AI_\w+_URL$/.test(name)) {
          const url = originOf(value);
          if (url) connect.add(url.origin);
        }
      }
      const server = originOf(env.VITE_SERVER_URL);
      if (server) {
        // Live queries go over a WebSocket to the same host.
        connect.add(server.origin).add(server.origin.replace(/^http/, 'ws'));
        img.add(server.origin);
        media.add(server.origin);
      }
      const placeholders = originOf(env.VITE_PLACEHOLDER_BASE);
      if (placeholders) img.add(placeholders.origin);
      const source = JSON.stringify({ connect: [...connect], img: [...img], media: [...media] }, null, 2);
      this.emitFile({ type: 'asset', fileName: 'csp-sources.json', source: source + '\n' });
    },
  };
}

/** React Router's production build, beside the development build its package resolves to. */
function reactRouterProduction(): string {
  const development = fileURLToPath(import.meta.resolve('react-router'));
  const production = development.replace(/([\\/]dist[\\/])development([\\/])/, '$1production$2');
  if (production === development) throw new Error(`React Router's production build is not beside ${development}`);
  return production;
}

const BACKENDS = ['local', 'firebase'] as const;

export default defineConfig(({ command, mode }) => {
  // The backend is fixed when the app is built. A misspelt name fails the build
  // rather than quietly producing an app for the other backend.
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const backend = env.VITE_BACKEND?.trim() || 'local';
  if (!(BACKENDS as readonly string[]).includes(backend)) {
    throw new Error(`VITE_BACKEND must be one of ${BACKENDS.join(', ')}, not "${backend}"`);
  }
  return {
    plugins: [
      muiWithoutCssVariables(),
      react(),
      // The service worker is ours (src/sw.ts): the offline shell plus the host
      // side of the playback notification; the plugin only adds the list of
      // files to precache. The page registers it itself (src/platform/serviceWorker.ts).
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        // The install icons are for the phone's launcher, which fetches them itself; the app never draws them.
        includeManifestIcons: false,
        manifest: {
          name: 'Orvila',
          short_name: 'Orvila',
          description: 'Audiobooks for Burmese-speaking listeners',
          lang: 'en',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          // The accent, and the light theme's screen: the splash an installed app opens on.
          theme_color: '#F5C240',
          background_color: '#FAFAFA',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          rollupFormat: 'iife',
          // Font faces stay out: the worker keeps those a page has drawn with.
          globPatterns: ['**/*.{js,css,html,svg,webmanifest}'],
        },
        devOptions: { enabled: false },
      }),
      cspSources(env),
      precompress(),
    ],
    resolve:
      command === 'build'
        ? {
            // RxJS's ES2015 build: native classes, without the helpers its ES5 build brings in.
            conditions: ['es2015', ...defaultClientConditions],
            // React Router's package names its development build for every
            // condition; the release takes its production build (the same code
            // without the development warnings and their texts).
            alias: [{ find: /^react-router$/, replacement: reactRouterProduction() }],
          }
        : {},
    define: {
      'import.meta.env.VITE_BACKEND': JSON.stringify(backend),
      // The installed version the update check compares with a published release.
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(
        (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version,
      ),
    },
    build: {
      outDir: 'dist',
      assetsDir: 'assets',
      emptyOutDir: true,
      // Every browser the app runs in preloads modules itself; the polyfill would be dead weight on the first page.
      modulePreload: { polyfill: false },
    },
  };
});
