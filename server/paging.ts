import type { Json } from './db';

/** Page number from the query, from 1; null when it is not a positive whole number. */
export function pageNumber(value: unknown): number | null {
  if (value === undefined || value === '') return 1;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

/** The request URL for another page, without the token: the link may end up in the app's logs. */
export function pageUrl(url: string, page: number): string {
  const [path, query = ''] = url.split('?', 2);
  const params = new URLSearchParams(query);
  params.delete('auth_token');
  params.set('page', String(page));
  return `${path}?${params.toString()}`;
}

export interface PageInput {
  key: string;
  records: Json[];
  total: number;
  page: number;
  pageSize: number;
  url: string;
  /** Fault switch: the total no longer matches the records. */
  inflateTotal: boolean;
}

export function pageAnswer(p: PageInput): Json {
  const hasNext = p.page * p.pageSize < p.total;
  return {
    [p.key]: p.records,
    _links: { next: hasNext ? pageUrl(p.url, p.page + 1) : null },
    total: p.inflateTotal ? p.total + 1 : p.total,
  };
}
