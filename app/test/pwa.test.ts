import { describe, expect, it } from 'vitest';
import { shellFiles } from '../build/pwa';

describe('the service worker keeps the app shell', () => {
  it('takes the shell chunks with their styles, pictures and static imports, and nothing else', () => {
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
