// The start-up entry (src/boot.ts) is built as an entry of its own and put first in the page, so
// that the store worker starts before the application's script has been parsed and evaluated. Vite
// would fold every module script of index.html into one entry; this one goes in after the build.
// Plain JavaScript, so that vite.config.ts can import it with its file extension.

export const BOOT_ENTRY = 'boot';

/** @returns {import('vite').Plugin} */
export function bootEntry() {
  return {
    name: 'quorvel-boot-entry',
    apply: 'build',
    config(config) {
      const input = config.build?.rollupOptions?.input ?? config.build?.rolldownOptions?.input;
      // A build that names its own inputs (the bench pages, a test) keeps them.
      if (input) return undefined;
      return { build: { rollupOptions: { input: { index: 'index.html', [BOOT_ENTRY]: 'src/boot.ts' } } } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const boot = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === BOOT_ENTRY);
        if (!boot || boot.type !== 'chunk') return html;
        const base = ctx.server?.config.base ?? '/';
        const href = (f) => `${base.replace(/\/*$/, '/')}${f}`;
        /** @type {import('vite').HtmlTagDescriptor[]} */
        const tags = [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: href(boot.fileName) }, injectTo: 'head-prepend' }];
        for (const f of boot.imports) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) }, injectTo: 'head-prepend' });
        return { html, tags };
      },
    },
  };
}
