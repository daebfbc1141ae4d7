import type { Settings } from '../settings.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WechatProvider {}

export function createSandboxWechat(_settings: Settings): WechatProvider {
  return {};
}
