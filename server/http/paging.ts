// Paged lists: the page a client asks for (`pageIndex` from 1) as the rows SQL reads.

/** One page of a list as SQL's LIMIT and OFFSET. */
export interface Page {
  limit: number;
  offset: number;
}

/** The rows of the asked page. */
export const pageOf = (p: { pageIndex: number; pageSize: number }): Page => ({
  limit: p.pageSize,
  offset: (p.pageIndex - 1) * p.pageSize,
});

/** Whether the page is the list's first (reading it may mark the list as seen). */
export const isFirstPage = (p: Page) => p.offset === 0;
