import type { Identity } from './envelope.ts'

/** A row of `/api/user/mydtlist` (the member centre's "动态"): a drama the member watched, newest first. */
export interface ActivityRow {
  /** the drama; the list keys a row without one by its place */
  id?: number
  name: string
  sum: number | string
  tag: string
  /** the drama's place in the heat ranking of all dramas */
  vrank: number | string
  storename: string
  /** heat as the lists print it: 8321, 1.2万 */
  hotview: string | number
  /** the member's place among the drama's viewers, by episodes watched */
  rank: number | string
  /** "2026-12-23 10:30", China time */
  createtime: string
}

/**
 * `/api/user/edituser`: the profile fields to change, one or more per call (province and city together). The
 * answer's `data` is empty.
 */
export interface EditUserFields extends Identity {
  nickname?: string
  tag?: string
  /** one of the `/api/index/getTheme` pictures, by its address */
  bgimg?: string
  /** 1 female, 2 male */
  gender?: number | string
  province?: string
  city?: string
}

/** One background picture of `/api/index/getTheme` (the answer's `data` is a list of them). */
export interface ThemeRow {
  logo: string
  title: string
}

/** `/api/user/addRepeat`: a report to the operator; the answer's `data` is empty. */
export interface RepeatFields extends Identity {
  /** 10 to 500 characters */
  content: string
  mobile: string
}

/** `/api/user/addFeedback`: a problem report; the answer's `data` is empty. */
export interface FeedbackFields extends Identity {
  /** the chosen kinds, joined by commas */
  tags: string
  /** up to 300 characters */
  content: string
}
