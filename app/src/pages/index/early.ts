// The home screen's first reads, sent as soon as the runtime knows the home route opens: they travel
// while the screen's chunk loads, and the screen's own requests take their answers.
import { requestEarly } from '@/utils/basic';
import { MONTH_PAGE_SIZE } from '@/utils/home';

export default function homeEarlyReads(): void {
  requestEarly('v1/catagory_index');
  requestEarly('v1/indexbanner');
  requestEarly('v1/get_month_goods_package_list', { page: 1, limit: MONTH_PAGE_SIZE });
  requestEarly('v1/awardusrinfolist');
}
