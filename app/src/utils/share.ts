/*
 * Opens a WeChat share with a mini-program card and sends three package calls to the server. The
 * share goes through `platform()` and gives back a promise that resolves whether or not the share
 * worked. The server calls go through `requestFunc`, return nothing and pass the body to an
 * optional callback on success. A failed share is logged and shown as a toast, while a failed
 * server call is only logged.
 */
import { platform } from '@/platform';
import { production } from '@/config';
import type { AnswerOf } from '@varnomi/contract';
import { requestFunc, type AnswerBody } from '@/utils/basic';
import { log, logError } from '@/utils/log';

type Callback<T> = (body: AnswerBody<T>) => void;

export interface ShareCard {
  title?: string;
  imageUrl?: string;
  path?: string;
}

/** WeChat share to a chat session (WXSceneSession) as a mini-program card (share type 5). */
export function onShareAppMessageFunc(_page: unknown, card: ShareCard): Promise<void> {
  const fail = (err: unknown): void => {
    logError('onShareAppMessageFunc', err);
    platform().ui.toast({ title: '分享失败！', icon: 'none' });
  };
  const wechat = platform().wechat;
  if (!wechat) {
    fail('WeChat is not available');
    return Promise.resolve();
  }
  // The rejection handler below can't see an error thrown before a promise exists, so the catch
  // covers that case.
  try {
    // A rejected share lands in `fail`, which returns undefined, so the caller's promise still
    // resolves; the share's own answer is dropped.
    return wechat
      .share({
        title: card?.title as string,
        imageUrl: card?.imageUrl as string,
        miniProgram: { id: production.miniProgramId, path: card?.path as string, type: 0, webUrl: production.API_ROOT },
      })
      .then(() => undefined, fail);
  } catch (err) {
    fail(err);
    return Promise.resolve();
  }
}

export function getShareAPIFun(page: unknown, packageId: number | string | undefined, callback?: Callback<AnswerOf<'v1/get_goods_package_share_info'>>): void {
  // The second handler covers the request only, not an error thrown inside `callback`.
  requestFunc(page, 'v1/get_goods_package_share_info', { package_id: packageId }).then(
    (body) => {
      if (callback) callback(body);
    },
    (err: unknown) => logError('getShareAPIFun', err),
  );
}

export function recordPackageShareActionApiFun(page: unknown, packageId: number | string, callback?: Callback<null>): void {
  requestFunc(page, 'v1/recordpackageshareaction', { package_id: packageId }, 'post').then(
    (body) => {
      if (callback) callback(body);
    },
    (err: unknown) => logError('recordPackageShareActionApiFun', err),
  );
}

export function recordEnterPackageDetailActionApiFun(page: unknown, packageId: number | string, callback?: Callback<null>): void {
  requestFunc(page, 'v1/recordenterpackagedetailaction', { package_id: packageId }, 'post').then(
    (body) => {
      log('recordEnterPackageDetailActionApiFun', body);
      if (callback) callback(body);
    },
    (err: unknown) => logError('recordEnterPackageDetailActionApiFun', err),
  );
}
