import type { Plugin } from 'postcss';

// 750rpx is the frame width; --rpx is set on the frame by the runtime.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function convertRpx(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

export default function rpx(): Plugin {
  return {
    postcssPlugin: 'varnomi-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value);
    },
  };
}
