/*
 * Sends the phone, group and list requests that several screens share, and turns the answers into
 * page fields, stored values, toasts or navigation. The screen passes itself in as `page`, and the
 * functions that load data write straight into its fields. Nothing is returned to the caller from
 * a request, so follow-up work has to go into the callback where one is offered. Failures are only
 * logged, except when opening a group, where the user is told.
 */
import { platform } from '@/platform';
import type { CardItem } from '@/components/cardItem';
import type { AwardMessage } from '@/components/messageSwiper.vue';
import { failureMessage, laterOnThisPage, requestFunc, type RequestParams } from '@/utils/basic';
import { pictureAddress } from '@/utils/format';
import { log, logError } from '@/utils/log';
import { $showModal } from '@/store/modal';
import { EMPTY_ORDER_PICTURE } from '@/components/assets';

/** A screen that learns whether the user may open groups (`canGroup`: '' until the answer). */
export interface GroupGateScreen {
  canGroup: boolean | '';
}
/** A screen that shows the award messages (what the message pill reads of them). */
export interface AwardScreen {
  messageList: AwardMessage[];
}
/** A screen that shows recommendations (cards take what any list of goods holds). */
export interface RecommendScreen {
  categoryListRandom: CardItem[];
}

/**
 * Eleven digits starting with 1 and then 3 to 9: 12000000000 fails on its second digit. The
 * anchors also reject spaces and a country prefix.
 */
const PHONE_RULE = /^1[3-9]\d{9}$/;

export { failureMessage };

/**
 * Two requests in a row: the first yields the phone, which `bindPhoneFunc` then binds. `callback`
 * is passed along and runs only if both succeed.
 */
export function getWxPhoneFunc(page: unknown, iv: string, encryptedData: string, callback?: () => void): void {
  requestFunc(page, 'v1/getweixinphone', { iv, encrypteddata: encryptedData }).then(
    (body) => bindPhoneFunc(page, body?.data?.phone, callback),
    (err: unknown) => logError('getWxPhoneFunc', err),
  );
}

export function bindPhoneFunc(page: unknown, phone: string, callback?: () => void): void {
  requestFunc(page, 'v1/binduserphone', { bind_phone: phone }, 'post').then(
    () => {
      platform().ui.toast({ title: '绑定成功！', icon: 'success' });
      platform().storage.set('bindphone', phone);
      laterOnThisPage(500, () => {
        if (callback) callback();
      });
    },
    (err: unknown) => logError('bindPhoneFunc', err),
  );
}

export function checkPhoneFunc(phone: unknown): boolean {
  // A number is tested through its decimal text; other types are false without reaching the
  // pattern.
  return typeof phone === 'string' || typeof phone === 'number' ? PHONE_RULE.test(String(phone)) : false;
}

export function checkUserOpenGroupOn(page: GroupGateScreen, price: number | string | undefined, callback?: (isOpenGroupon: boolean) => void): void {
  requestFunc(page, 'v1/checkuseropengroupon', { price }).then(
    (body) => {
      const value = body?.data?.is_open_groupon;
      platform().storage.set('canGroup', value);
      // Storage, page and callback receive the same value. After a failed request none of them is
      // touched, so `canGroup` keeps what it held.
      page.canGroup = value;
      if (callback) callback(value);
    },
    (err: unknown) => logError('checkUserOpenGroupOn', err),
  );
}

export function awardUserInfoList(page: AwardScreen, params: RequestParams<'v1/awardusrinfolist'> = {}): void {
  requestFunc(page, 'v1/awardusrinfolist', params).then(
    (body) => {
      log('awardUserInfoList', body?.data);
      // An answer without an array leaves the list already on screen in place.
      if (Array.isArray(body?.data)) page.messageList = body.data;
    },
    (err: unknown) => logError('awardUserInfoList', err),
  );
}

export function categoryListRandomFunc(page: RecommendScreen, params: RequestParams<'v1/goods_package_list_random'> = {}): void {
  requestFunc(page, 'v1/goods_package_list_random', params).then(
    (body) => {
      log('categoryListRandomFunc', body?.data);
      if (Array.isArray(body?.data?.list)) page.categoryListRandom = body.data.list;
    },
    (err: unknown) => logError('categoryListRandomFunc', err),
  );
}

export const UNFINISHED_GROUP_IMAGE = EMPTY_ORDER_PICTURE;

/** Opens a group on a package; `push` false replaces the current page with the new group. */
export function openGroupFunc(page: unknown, params: RequestParams<'v1/opengroupon'>, push = true): void {
  const { ui, router } = platform();
  // Both outcomes below must take this mask down again, including the early return for an
  // unfinished group.
  ui.showLoading({ mask: true });
  requestFunc(page, 'v1/opengroupon', params, 'post').then(
    (body) => {
      const url = '/pages/myGroupDetail/myGroupDetail?groupid=' + body?.data?.groupon_id;
      if (push) {
        void router.navigate(url);
        // The delay puts the toast after the `hideLoading` call below, which runs first.
        setTimeout(() => ui.toast({ title: '开团成功！', icon: 'success' }), 500);
      } else {
        void router.redirect(url);
      }
      ui.hideLoading();
    },
    (err: unknown) => {
      const message = failureMessage(err);
      // This case is recognised by the message text alone, so a changed server wording would fall
      // through to the plain toast.
      if (message.includes('未结束')) {
        $showModal({
          title: '',
          image: UNFINISHED_GROUP_IMAGE,
          imageWidth: '308rpx',
          imageHeight: '372rpx',
          content: '您还有未完成的团',
          confirmText: '去团列表',
          success: (choice) => {
            if (choice.confirm) void router.relaunch('/pages/myGroup/myGroup');
          },
        });
        ui.hideLoading();
        return;
      }
      ui.hideLoading();
      ui.toast({ title: message || '开团失败，请稍后再试', icon: 'none' });
    },
  );
}

const withHost = pictureAddress;

/** Full-screen viewer; keys get the static-asset host once, full addresses are left as they are. */
export function previewImageFunc(current: unknown, urls: unknown): void {
  // A single key becomes a list of one; undefined, null and "" give an empty list.
  const list = (Array.isArray(urls) ? urls.slice() : urls === undefined || urls === null || urls === '' ? [] : [urls]).map(withHost);
  // `current` gets the same host treatment as the list, so that it equals its entry there.
  platform().ui.previewImage({ current: withHost(current), urls: list });
}
