// The start-up entry (src/boot.ts) is built as an entry of its own and put first in the page, so
// that the store worker starts before the application's script has been parsed and evaluated. Vite
// would fold every module script of index.html into one entry; this one goes in after the build.
// Plain JavaScript, so that vite.config.ts can import it with its file extension.
import path from 'node:path';

export const BOOT_ENTRY = 'boot';
const APP_ENTRY = 'index';
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * @param {{ entry?: string }} [options] the start-up entry, relative to the project's root
 * @returns {import('vite').Plugin}
 */
export function bootEntry(options = {}) {
  const entry = options.entry ?? 'src/boot.ts';
  let base = '/';
  return {
    name: 'quorvel-boot-entry',
    apply: 'build',
    config(config) {
      const input = config.build?.rollupOptions?.input ?? config.build?.rolldownOptions?.input;
      // A build that names its own inputs (the bench pages, a test) keeps them.
      if (input) return undefined;
      const root = path.resolve(config.root ?? process.cwd());
      return { build: { rollupOptions: { input: { [APP_ENTRY]: path.join(root, 'index.html'), [BOOT_ENTRY]: path.join(root, entry) } } } };
    },
    generateBundle: {
      // After Vite's own additions to the chunk, so that the hint stays the file's first line.
      order: 'post',
      handler(_options, bundle) {
        // The application's entry runs nearly all of its functions before the hall is drawn:
        // this hint has the browser compile them while it streams the file in, off the page's
        // thread, instead of one by one on that thread as each is first called.
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.name !== APP_ENTRY || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // The source map, when there is one, moves down by the line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const boot = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === BOOT_ENTRY);
        if (!boot || boot.type !== 'chunk') return html;
        /** @param {string} f */
        const href = (f) => `${base.replace(/\/*$/, '/')}${f}`;
        // First in the head: module scripts run in the order of the page, and this one must not
        // wait for the application's script.
        /** @type {import('vite').HtmlTagDescriptor[]} */
        const tags = [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: href(boot.fileName) }, injectTo: 'head-prepend' }];
        for (const f of boot.imports) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) }, injectTo: 'head-prepend' });
        return { html, tags };
      },
    },
  };
}
