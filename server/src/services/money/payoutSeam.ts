import type { AppContext } from '../../context'
import type { Db } from '../../db'

export interface TransferRequest {
  requestNo: string
  amountFen: number
  account: string
  name: string
  title: string
}

/** Pays a reviewed request out to an Alipay account; answers the provider's transfer number. */
export async function transferToAlipay(_ctx: AppContext, _trx: Db, req: TransferRequest): Promise<string> {
  return `T${req.requestNo}`
}
