/** The body of every backend reply. */
export interface Envelope<T = unknown> {
  /** 200 success; 0 a refusal whose `msg` is for the customer; 401 signed out; anything else a server error. */
  code: number
  msg: string
  data: T
}

/** What an endpoint function resolves with: the envelope for codes 200 and 0, undefined otherwise. */
export type ApiResult<T = unknown> = Promise<Envelope<T> | undefined>

/** One page of a paged list. */
export interface Paged<T> {
  data: T[]
  last_page: number
  current_page?: number
}

/**
 * The paging line: more may follow, the next page is on its way, the end is
 * reached, or the last load failed (the next end-of-list or a tap tries again).
 */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore' | 'failed'

/** Fields of a request: texts, numbers, booleans, lists and records. */
export type Fields = Record<string, unknown>
