/** The console's shared field rules and the way each call is declared. */
import { z } from 'zod'
import { zLimit, zPage } from './fields'

export const text = (max: number) => z.string().max(max)
export const optText = (max: number) => z.string().trim().max(max).optional()
export const paging = { page: zPage, limit: zLimit(100, 20) }
/** Yuan as typed, at most two decimals; the server reads it. */
export const yuan = z.union([z.string().max(20), z.number()])
export const reason = z.string().trim().max(200).optional().default('')
export const decision = z.enum(['approve', 'refuse'])
/** Made by the form once per submission, so a repeated request is recognised. */
export const requestKey = z.string().regex(/^[A-Za-z0-9-]{8,64}$/, '请求编号不正确')
export const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期应为 YYYY-MM-DD').optional()

export type ConsoleDuty = 'dashboard' | 'finance' | 'service' | 'catalog' | 'accounts' | 'trail'

export interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  /** Undefined: open before sign-in. Several: any of them. */
  duty?: ConsoleDuty | readonly ConsoleDuty[]
  request: z.ZodType
}

export const get = <S extends z.ZodType>(path: string, duty: Endpoint['duty'], request: S) => ({ method: 'GET' as const, path: `/admin/api/${path}`, duty, request })
export const post = <S extends z.ZodType>(path: string, duty: Endpoint['duty'], request: S) => ({ method: 'POST' as const, path: `/admin/api/${path}`, duty, request })
