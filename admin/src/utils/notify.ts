import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { ApiError } from './api';

/** shows a failure's message (every failure gets one) */
export function showError(e: unknown): void {
  if (e instanceof ApiError && e.status === -1) return; // the sign-in screen says it
  const message = e instanceof Error && e.message ? e.message : '操作失败，请稍后再试';
  ElMessage({ type: 'error', message, showClose: true, duration: 5000 });
}

export function showDone(message: string): void {
  ElMessage({ type: 'success', message });
}

/** asks before a change; resolves true when confirmed */
export async function confirmAction(message: string, title = '请确认', confirmButtonText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText, cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}
