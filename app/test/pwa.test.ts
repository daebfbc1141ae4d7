/*
 * Checks which files the build keeps for offline use and which it asks for ahead, and then the
 * preconnect links made in the browser. The first two suites pass small handmade build results, a
 * manifest and a bundle, to shellFiles and homeFiles and compare the file lists. The last one
 * calls preconnect on the test document and reads the link elements back from its head.
 */
import { describe, expect, it } from 'vitest';
import { shellFiles } from '../build/pwa';

describe('the service worker keeps the app shell', () => {
  it('takes the shell chunks with their styles, pictures and static imports, and nothing else', () => {
    // The chunks refer to each other by manifest key, not by file name. '_swipe.js' is imported by
    // guide, index and card, yet its files may come out only once. '_swipe' without the extension
    // is imported by nobody and must not be matched by mistake, and orderPay with its '_big.js' is
    // a page outside the shell.
    const manifest = {
      'index.html': { file: 'assets/index-E.js', css: ['assets/index-E.css'] },
      'src/pages/guide/guide.vue': { file: 'assets/guide-G.js', imports: ['index.html', '_swipe.js'], css: ['assets/guide-G.css'], assets: ['assets/default.svg'] },
      'src/pages/index/index.vue': { file: 'assets/index-H.js', imports: ['index.html', '_swipe.js', '_card.js'] },
      _swipe: { file: 'never' },
      '_swipe.js': { file: 'assets/swipe-S.js', css: ['assets/swipe-S.css'] },
      '_card.js': { file: 'assets/card-C.js', imports: ['_swipe.js'] },
      'src/pages/orderPay/orderPay.vue': { file: 'assets/orderPay-O.js', imports: ['_big.js'] },
      '_big.js': { file: 'assets/big-B.js' },
    };
    // Sorting both sides leaves the order free, but a file listed twice would still fail because
    // the lengths would differ.
    expect([...shellFiles(manifest)].sort()).toEqual(
      [
        'assets/card-C.js',
        'assets/default.svg',
        'assets/guide-G.css',
        'assets/guide-G.js',
        'assets/index-E.css',
        'assets/index-E.js',
        'assets/index-H.js',
        'assets/swipe-S.css',
        'assets/swipe-S.js',
      ].sort(),
    );
  });
});

describe('the entry page asks for the home screen ahead', () => {
  it("lists the home chunk, its static imports and their styles, never the entry's own", async () => {
    const { homeFiles } = await import('../build/preloadHome');
    // extra is spread last, so a chunk that passes viteMetadata replaces the whole default object,
    // not just its importedCss.
    const chunk = (fileName: string, extra: Record<string, unknown> = {}) => ({ type: 'chunk', fileName, imports: [], isEntry: false, facadeModuleId: null, viteMetadata: { importedCss: new Set<string>() }, ...extra });
    const bundle = {
      entry: chunk('assets/index-E.js', { isEntry: true, facadeModuleId: '/app/index.html' }),
      home: chunk('assets/index-H.js', { facadeModuleId: '/app/src/pages/index/index.vue', imports: ['assets/index-E.js', 'assets/swipe-S.js'], viteMetadata: { importedCss: new Set(['assets/index-H.css']) } }),
      swipe: chunk('assets/swipe-S.js', { imports: ['assets/index-E.js'], viteMetadata: { importedCss: new Set(['assets/swipe-S.css']) } }),
      other: chunk('assets/orderPay-O.js', { facadeModuleId: '/app/src/pages/orderPay/orderPay.vue' }),
      pic: { type: 'asset', fileName: 'assets/a.svg' },
    };
    // The entry chunk is imported by both home and swipe and is still left out. Order counts here:
    // the home chunk comes first, then its import.
    expect(homeFiles(bundle as never)).toEqual({ js: ['assets/index-H.js', 'assets/swipe-S.js'], css: ['assets/index-H.css', 'assets/swipe-S.css'] });
  });
});

describe('preconnect', () => {
  it('opens the storage host ahead once, and never the page’s own origin', async () => {
    const { preconnect } = await import('@/platform/browser/preconnect');
    const links = () => Array.from(document.head.querySelectorAll('link[rel="preconnect"]')).map((l) => l.getAttribute('href'));
    preconnect('http://img.example:8081/');
    // Same origin as the call before with another path, so it must not add a second link. The href
    // kept is the bare origin, without path or trailing slash.
    preconnect('http://img.example:8081/seed/a.svg');
    preconnect(window.location.href);
    // An address that can't be parsed must neither throw nor add a link.
    preconnect('::not a url');
    expect(links()).toEqual(['http://img.example:8081']);
  });
});
