/*
 * Checks that overlapping loads of the paged list cannot overwrite newer results with older ones.
 * Each call of `fetchPage` hands out a promise the test settles itself, so answers can arrive in
 * any order it wants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogs } from '@/platform/dialogs';
import { usePagedList, type PageAnswer } from './pagedList';

/**
 * Exposes the promise's own resolve and reject. Both are set before `new Promise` returns, hence
 * the `!`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

afterEach(() => vi.restoreAllMocks());

describe('paged list', () => {
  it('shows the answer of the newest load even when an older one arrives after it', async () => {
    const alerts = vi.spyOn(dialogs, 'alert').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answers: Array<ReturnType<typeof deferred<PageAnswer<string>>>> = [];
    const queries: unknown[] = [];
    const list = usePagedList<string>({
      pageSize: 20,
      failureText: '加载失败',
      fetchPage: (query) => {
        queries.push(query);
        const d = deferred<PageAnswer<string>>();
        answers.push(d);
        return d.promise;
      },
    });
    list.search.value = 'a';
    const first = list.searchChanged();
    list.search.value = 'ab';
    const second = list.searchChanged();
    expect(queries).toEqual([
      { page: 1, limit: 20, search: 'a' },
      { page: 1, limit: 20, search: 'ab' },
    ]);
    answers[1].resolve({ rows: ['ab-1'], total: 1 });
    await second;
    // The first load is still waiting, but the flag follows the newest load and is already down.
    expect(list.loading.value).toBe(false);
    answers[0].resolve({ rows: ['a-1', 'a-2'], total: 2 });
    await first;
    expect(list.rows.value).toEqual(['ab-1']);
    expect(list.total.value).toBe(1);

    // A stale failure says nothing either.
    const third = list.load();
    const fourth = list.load();
    // The newer load succeeds before the older one fails, so the late error belongs to an outdated
    // load.
    answers[3].resolve({ rows: ['x'], total: 41 });
    answers[2].reject(new Error('late'));
    await Promise.allSettled([third, fourth]);
    expect(alerts).not.toHaveBeenCalled();
    // 41 rows at 20 a page fill two pages and start a third.
    expect(list.pages.value).toBe(3);
  });
});
