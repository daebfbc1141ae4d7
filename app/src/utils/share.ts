import { platform } from '@/platform';
import { production } from '@/config';
import { requestFunc } from '@/utils/basic';
import { log, logError } from '@/utils/log';

type Page = any;
type Callback = (body: any) => void;

export interface ShareCard {
  title?: string;
  imageUrl?: string;
  path?: string;
}

/** WeChat share to a chat session (WXSceneSession) as a mini-program card (share type 5). */
export function onShareAppMessageFunc(_page: Page, card: ShareCard): Promise<void> {
  const fail = (err: unknown): void => {
    logError('onShareAppMessageFunc', err);
    platform().ui.toast({ title: '分享失败！', icon: 'none' });
  };
  const wechat = platform().wechat;
  if (!wechat) {
    fail('WeChat is not available');
    return Promise.resolve();
  }
  try {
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

export function getShareAPIFun(page: Page, packageId: number | string | undefined, callback?: Callback): void {
  requestFunc(page, 'v1/get_goods_package_share_info', { package_id: packageId }).then(
    (body: any) => {
      if (callback) callback(body);
    },
    (err: unknown) => logError('getShareAPIFun', err),
  );
}

export function recordPackageShareActionApiFun(page: Page, packageId: number | string, callback?: Callback): void {
  requestFunc(page, 'v1/recordpackageshareaction', { package_id: packageId }, 'post').then(
    (body: any) => {
      if (callback) callback(body);
    },
    (err: unknown) => logError('recordPackageShareActionApiFun', err),
  );
}

export function recordEnterPackageDetailActionApiFun(page: Page, packageId: number | string, callback?: Callback): void {
  requestFunc(page, 'v1/recordenterpackagedetailaction', { package_id: packageId }, 'post').then(
    (body: any) => {
      log('recordEnterPackageDetailActionApiFun', body);
      if (callback) callback(body);
    },
    (err: unknown) => logError('recordEnterPackageDetailActionApiFun', err),
  );
}
