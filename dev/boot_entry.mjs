// The start-up entry (src/boot.ts) is built as an entry of its own and put first in the page, so
// that the store worker starts before the application's script has been parsed and evaluated. Vite
// would fold every module script of index.html into one entry; this one goes in after the build.
// Plain JavaScript, so that vite.config.ts can import it with its file extension.
import path from 'node:path';

export const BOOT_ENTRY = 'boot';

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
      return { build: { rollupOptions: { input: { index: path.join(root, 'index.html'), [BOOT_ENTRY]: path.join(root, entry) } } } };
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
