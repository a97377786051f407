import type { FromSchema } from 'json-schema-to-ts';

/** Lists come a page at a time: 100 rows unless asked, at most 1,000. */
export const DEFAULT_PAGE_LIMIT = 100;
export const MAX_PAGE_LIMIT = 1000;

/** Query members are text: the back-end's schemas neither coerce nor fill in defaults. */
export const PAGE_MEMBERS = {
  limit: { type: 'string', pattern: '^(?:[1-9]\\d{0,2}|1000)$', description: `from 1 to ${MAX_PAGE_LIMIT}` },
  offset: { type: 'string', pattern: '^\\d{1,9}$', description: 'a whole number of up to 9 digits' },
} as const;

export const PAGE_QUERY = { type: 'object', properties: PAGE_MEMBERS } as const;
export type PageQuery = FromSchema<typeof PAGE_QUERY>;

export interface Page {
  readonly limit: number;
  readonly offset: number;
}

/** The page a query asks for, its defaults filled in. */
export function pageOf(query: { readonly limit?: string; readonly offset?: string }): Page {
  return {
    limit: query.limit === undefined ? DEFAULT_PAGE_LIMIT : Number(query.limit),
    offset: query.offset === undefined ? 0 : Number(query.offset),
  };
}
