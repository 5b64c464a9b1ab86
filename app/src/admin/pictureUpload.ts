/** An item's picture sent to the server: answered and refused as `callApi` answers. */
import { CONSOLE_GOODS_PICTURE, type GoodsPictureSlot } from '@yuelin/domain/wire/adminMoney'
import { consoleUpload } from '@/platform/consoleUpload'
import { callApi, ConsoleFailure, SUCCESS, session } from './api'
import { submissionKey } from './submissionKey'

export async function uploadGoodsPicture(goodsId: number, slot: GoodsPictureSlot, file: Blob): Promise<{ url: string }> {
  const fields = { goods_id: String(goodsId), slot, request_key: submissionKey() }
  const answer = await consoleUpload(CONSOLE_GOODS_PICTURE, fields, file, session.operator?.csrf ?? '')
  if (answer.body.code === SUCCESS) return answer.body.data as { url: string }
  // The session ended: asking who is signed in takes the console back to sign-in as any call does.
  if (answer.status === 401) await callApi('me').catch(() => undefined)
  throw new ConsoleFailure(answer.body.msg, answer.body.code, answer.status)
}
