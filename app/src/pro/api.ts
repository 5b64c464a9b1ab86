/** The workbench's calls, typed by its wire contract, each sent with the technician's token. */
import {
  methodOf,
  workbenchCatalogue,
  workbenchKeys,
  type WorkbenchData,
  type WorkbenchKey,
  type WorkbenchOrderRecord,
  type WorkbenchParams,
  type WorkbenchTechnicianRecord,
} from '@yuelin/domain'
import type { Result } from '@/utils/request'
import { proRequest } from './request'

/**
 * Each key carries its own parameter and result types, so a call with another key's parameters
 * fails to compile.
 */
export type ProApi = { readonly [K in WorkbenchKey]: (params?: WorkbenchParams<K>) => Promise<Result<WorkbenchData<K>>> }

/**
 * `Object.fromEntries` loses the link between a key and its types; the cast restores it, so the
 * compiler does not check this construction.
 */
export const proApi: ProApi = Object.freeze(
  Object.fromEntries(
    workbenchKeys.map((key) => {
      const entry = workbenchCatalogue[key]
      // A request goes out only when the function is called.
      return [key, (params?: Record<string, unknown>) => proRequest(methodOf(entry), entry.path, params)]
    }),
  ),
) as ProApi

export type ProTab = WorkbenchParams<'proOrders'>['tab']
export type ProOrder = WorkbenchOrderRecord
export type ProMe = WorkbenchTechnicianRecord
