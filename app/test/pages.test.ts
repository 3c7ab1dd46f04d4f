/*
 * Checks how `readPages` loads a list again up to the number of items that were already in,
 * following the `next` address of each page, and what it returns when the list ends early or a
 * request fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ApiResult, api } from '../src/utils/api_config';
import { type PagesOptions, readPages } from '../src/utils/pages';

/**
 * The last page has no `next` key at all, rather than an empty one.
 */
const page = (data: number[], next?: string): ApiResult => ({ ok: true, status: 200, data, ...(next && { next }) });
const at = (cursor: string, limit: number) => `http://shop.test/api/list?limit=${limit}&cursor=${cursor}`;

afterEach(() => vi.restoreAllMocks());

describe('reading a list again as far as it was loaded', () => {
  const options = (first: PagesOptions<number>['first'], before = false): PagesOptions<number> => ({
    first,
    decode: (data) => data as number[],
    pageSize: 2,
    maxPage: 3,
    before,
    log: 'Error: ',
  });

  it.each([
    ['newest first', false, [1, 2, 3, 4, 5, 6, 7, 8]],
    ['going back in time (older pages in front)', true, [7, 8, 4, 5, 6, 1, 2, 3]],
  ])(
    '%s: pages as large as the service allows until enough are in; the next address asks the usual size',
    async (_, before, items) => {
      const first = vi.fn(async () => page([1, 2, 3], at('c1', 3)));
      const get = vi.spyOn(api, 'get').mockImplementation(async (path) => {
        if (path === at('c1', 3)) return page([4, 5, 6], at('c2', 3));
        // Never less than a page.
        if (path === at('c2', 2)) return page([7, 8], at('c3', 2));
        throw new Error(`unexpected ${path}`);
      });
      // Seven items are wanted. The first two pages use the maximum of 3 and give 6; the one still
      // lacking is raised to the page size of 2, so 8 come back. The limit inside each `next`
      // address is rewritten to fit, also in the one returned.
      const read = await readPages(options(first, before), 'k', 7);
      expect(first).toHaveBeenCalledWith('k', 3);
      expect(get.mock.calls.map(([path]) => path)).toEqual([at('c1', 3), at('c2', 2)]);
      expect(read).toEqual({ ok: true, items, next: at('c3', 2) });
    },
  );

  it('stops at the last page, and a failure on the way fails the whole read', async () => {
    // Every `get` fails here, so the first read can succeed only by not asking again after a page
    // without `next`.
    vi.spyOn(api, 'get').mockResolvedValue({ ok: false, status: 503, error: 'Busy', kind: 'http', data: null });
    expect(
      await readPages(
        options(async () => page([1])),
        'k',
        5,
      ),
    ).toEqual({ ok: true, items: [1], next: undefined });
    expect(
      await readPages(
        options(async () => page([1, 2], at('c1', 2))),
        'k',
        5,
      ),
    ).toEqual({
      ok: false,
      error: 'Busy',
      refused: true,
    });
  });
});
