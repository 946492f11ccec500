import { computed, ref, type Ref } from 'vue';
import { dialogs } from '@/platform/dialogs';
import { pageCount } from './format';

export interface PageAnswer<T> {
  rows: T[];
  total: number;
}

export interface PagedListOptions<T> {
  pageSize: number;
  fetchPage: (query: { page: number; limit: number; search: string }) => Promise<PageAnswer<T>>;
  /** Shown as it stands, without the service's text. */
  failureText: string;
}

/**
 * The paged table of a console screen: rows, total and page, searching and paging.
 * Loads may overlap (fast typing); only the answer of the newest load is shown, so the
 * table always belongs to what the search field holds now.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const rows = ref([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const search = ref('');
  const loading = ref(false);
  const pages = computed(() => pageCount(total.value, options.pageSize));
  let latest = 0;

  async function load() {
    const ticket = ++latest;
    loading.value = true;
    try {
      const answer = await options.fetchPage({ page: page.value, limit: options.pageSize, search: search.value });
      if (ticket !== latest) return;
      rows.value = Array.isArray(answer.rows) ? answer.rows : [];
      total.value = Number(answer.total) || 0;
    } catch (error) {
      if (ticket !== latest) return;
      console.error(options.failureText, error);
      dialogs.alert(options.failureText);
    } finally {
      if (ticket === latest) loading.value = false;
    }
  }

  function searchChanged() {
    page.value = 1;
    return load();
  }

  function previousPage() {
    if (page.value <= 1) return;
    page.value -= 1;
    return load();
  }

  function nextPage() {
    if (page.value >= pages.value) return;
    page.value += 1;
    return load();
  }

  return { rows, total, page, pages, search, loading, load, searchChanged, previousPage, nextPage };
}
