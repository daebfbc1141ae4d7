/*
 * Keeps the reactive state of one paged list, with every load passing through fetchPage. Changing
 * the page size goes back to page 1, as the old page number may not exist at the new size.
 */
import { ref, shallowRef } from 'vue';
import type { Paged } from './api';
import { showError } from './notify';

/** a paged list: one load at a time, an answer to a superseded load is dropped */
export function usePaged<T>(load: (page: number, pageSize: number) => Promise<Paged<T>>, pageSize = 20) {
  const items = shallowRef<T[]>([]);
  const total = ref(0);
  const page = ref(1);
  const size = ref(pageSize);
  const loading = ref(false);
  const failed = ref('');
  let seq = 0;

  async function fetchPage(p = page.value) {
    // If a second load starts while the first runs, seq becomes 2 and the first, holding 1,
    // changes neither rows, error nor loading flag.
    const mine = ++seq;
    loading.value = true;
    try {
      const answer = await load(p, size.value);
      if (mine !== seq) return;
      items.value = answer.items;
      total.value = answer.total;
      // The answer's page wins over the requested one; a zero or absent page falls back to p.
      page.value = answer.page || p;
      failed.value = '';
    } catch (e) {
      if (mine !== seq) return;
      failed.value = e instanceof Error ? e.message : '加载失败';
      showError(e);
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  function onSize(s: number) {
    size.value = s;
    fetchPage(1);
  }

  return { items, total, page, size, loading, failed, fetchPage, onSize, reload: () => fetchPage(page.value), first: () => fetchPage(1) };
}
