/*
 * Opens the home screen with one small answer for each of its four start-up reads, prints the
 * drawn markup and the requested paths, and asserts just that the app is still on home.
 */
import { it, expect } from 'vitest';
import { startApp } from './harness';

it('smoke', async () => {
  const app = await startApp('/pages/index/index', {
    server: {
      'v1/catagory_index': { status: 1, message: '', data: [{ category_id: 1, category_name: '99元专区', category_index_image: '["a.svg"]', category_index_description: 'd', category_index_price: 9900 }] },
      'v1/indexbanner': { status: 1, message: '', data: { banner: [{ id: 1, banner_url: 'b1.svg', position: 0, target_type: 1, target_page: '3' }, { id: 2, banner_url: 'b2.svg', position: 1, target_type: 1, target_page: '3' }, { id: 3, banner_url: 'b3.svg', position: 1, target_type: 1, target_page: '3' }] } },
      'v1/get_month_goods_package_list': { status: 1, message: '', data: { category_name: 'M', list: [{ id: 1, goods_package_name: 'x', thumbnail_url: '["t.svg"]', current_price: 100 }] } },
      'v1/awardusrinfolist': { status: 1, message: '', data: [{ nick_name: '张小三', amount: 100, avatar_url: '' }] },
    },
  });
  // The markup is cut at 6000 characters to keep the log readable; nothing is asserted about it,
  // so a changed layout does not fail here.
  console.log(app.el().outerHTML.slice(0, 6000));
  console.log(app.server.paths());
  expect(app.route()).toBe('pages/index/index');
});
