/**
 * A reply as a caller receives it: a success (code 200) whose `data` has the
 * shape its endpoint promises, or a refusal (code 0) whose `msg` is for the
 * customer and whose `data` is whatever the backend sent with it.
 */
export type Envelope<T = unknown> = Success<T> | Refusal

export interface Success<T = unknown> {
  code: 200
  msg: string
  data: T
}

export interface Refusal {
  code: 0
  msg: string
  data: unknown
}

/** What an endpoint function resolves with: the envelope for codes 200 and 0, undefined otherwise. */
export type ApiResult<T = unknown> = Promise<Envelope<T> | undefined>

/** One page of a paged list. */
export interface Paged<T> {
  data: T[]
  /** A whole number; some backends send it as its text. */
  last_page: number | string
  current_page?: number | string
}

/**
 * The paging line: more may follow, the next page is on its way, the end is
 * reached, or the last load failed (the next end-of-list or a tap tries again).
 */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore' | 'failed'

/** Fields of a request: texts, numbers, booleans, lists and records. */
export type Fields = Record<string, unknown>
