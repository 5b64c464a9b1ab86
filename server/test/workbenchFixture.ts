/** The after-booking world with the technicians' side: workbench calls, technician sign-in. */
import { workbenchCatalogue, type Envelope, type WorkbenchKey } from '@yuelin/domain'
import { afterWorld, type AfterWorld } from './aftercareFixture'

export interface BenchWorld extends AfterWorld {
  /** Calls a workbench key as the workbench does; `token` is a technician's (or anyone's) token. */
  pro<T = any>(key: WorkbenchKey, body?: unknown, token?: string): Promise<Envelope<T>>
  /** Gives the technician a phone and signs them in through the SMS outbox; their token. */
  signIn(technicianId: number, phone: string): Promise<string>
  status(orderId: number): Promise<{ status: number; refund_state: number }>
}

export async function benchWorld(settings: Parameters<typeof afterWorld>[0] = {}): Promise<BenchWorld> {
  const w = await afterWorld(settings)
  const pro: BenchWorld['pro'] = async (key, body, token) => {
    const res = await w.s.app.inject({
      method: 'POST',
      url: workbenchCatalogue[key].path,
      headers: { 'content-type': 'application/json', authorization: token ?? '' },
      payload: JSON.stringify(body ?? {}),
    })
    return res.json()
  }
  const signIn = async (technicianId: number, phone: string) => {
    await w.ops(`technician phone ${technicianId} ${phone}`)
    const sent = await pro('proSendCode', { phone })
    if (sent.code !== 10000) throw new Error(`send code: ${sent.msg}`)
    const code = (await w.s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })).json().data.code
    const login = await pro<{ token: string }>('proLogin', { phone, code })
    if (login.code !== 10000) throw new Error(`login: ${login.msg}`)
    return login.data.token
  }
  const status = (orderId: number) => w.s.app.ctx.db.selectFrom('orders').select(['status', 'refund_state']).where('id', '=', orderId).executeTakeFirstOrThrow()
  return { ...w, pro, signIn, status }
}
