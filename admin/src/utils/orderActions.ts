import { apiPost } from './api';
import { confirmAction, showDone, showError } from './notify';

/** "确认收货" for a shipped order, after asking; true when done */
export async function receiveOrder(orderNo: string): Promise<boolean> {
  if (!(await confirmAction(`确认订单 ${orderNo} 已收货？`, '确认收货'))) return false;
  try {
    await apiPost('orders/receive', { order_no: orderNo });
    showDone('已确认收货');
    return true;
  } catch (e) {
    showError(e);
    return false;
  }
}

/** "取消订单" for an unpaid order, after asking; true when done */
export async function cancelOrder(orderNo: string): Promise<boolean> {
  if (!(await confirmAction(`确定取消未付款订单 ${orderNo}？库存将退回。`, '取消订单', '取消订单'))) return false;
  try {
    await apiPost('orders/cancel', { order_no: orderNo });
    showDone('订单已取消');
    return true;
  } catch (e) {
    showError(e);
    return false;
  }
}
