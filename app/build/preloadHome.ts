import type { Plugin } from 'vite';

// Nearly every start ends on the home screen (the guide relaunches it at once once accepted), so
// the entry page asks for the home screen's chunk and its imports beside the entry script instead
// of after it: one round trip less before the home screen's reads go out.

const HOME = /\/src\/pages\/index\/index\.vue$/;

/** what this step reads of the bundler's output */
interface OutputChunk {
  type: 'chunk';
  fileName: string;
  imports: string[];
  isEntry: boolean;
  facadeModuleId: string | null;
  viteMetadata?: { importedCss: Set<string> };
}
type OutputBundle = Record<string, OutputChunk | { type: 'asset'; fileName: string }>;

/** the home chunk's JS files (with its static imports, the entry's own excluded) and its CSS */
export function homeFiles(bundle: OutputBundle): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const home = chunks.find((c) => c.facadeModuleId && HOME.test(c.facadeModuleId));
  if (!home) return { js: [], css: [] };
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (js.has(c.fileName) || c.isEntry) return;
    js.add(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const i of c.imports) {
      const next = byName.get(i);
      if (next) visit(next);
    }
  };
  visit(home);
  return { js: [...js], css: [...css] };
}

export default function preloadHome(): Plugin {
  return {
    name: 'varnomi-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { js, css } = homeFiles(ctx.bundle as unknown as OutputBundle);
        return [
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${f}` }, injectTo: 'head' as const })),
          // crossorigin like the bundle's loader, which asks for every chunk file, styles included, in CORS
          // mode: a preload in another mode is not used for it and the file would travel twice
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
