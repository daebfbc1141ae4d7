// The app's own pictures that the shared components draw (under app/static).
export const DEFAULT_PICTURE = '../../static/images/image-default.svg';
/**
 * As a plain URL, a leading slash starts at the host's root, while `../../` climbs from the page's
 * address.
 */
export const LOADING_PICTURE = '/static/empty/image_loading.svg';
export const DEFAULT_AVATAR_PICTURE = '../../static/images/default_avatar.svg';
export const EMPTY_ORDER_PICTURE = '../../static/empty/order_enpty.svg';
/**
 * The service worker answers `/static/` pictures from its cache first, so one replaced under the
 * same name can appear a load late.
 */
export const STAR_FULL = '../../static/images/star_full.svg';
export const STAR_EMPTY = '../../static/images/star_empty.svg';
export const LIKE_PICTURE = '../../static/images/like.svg';
export const LIKED_PICTURE = '../../static/images/liked.svg';
export const PHONE_PICTURE = '../../static/images/phone.svg';
export const RULE_LINK_PICTURE = '/static/images/rule_fixed.svg';
export const RANK_LINK_PICTURE = '/static/images/rule_fixed1.svg';
