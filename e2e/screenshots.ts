/**
 * Pictures of every built screen at 375 × 740 and 320 × 640, for a person to look at:
 * `npm run build -w app && npx tsx e2e/screenshots.ts`. Writes e2e/.artifacts/screens/<width>-<screen>.png
 * and contact sheets of six screens each (sheet-<width>-<n>.png).
 */
import fs from 'node:fs'
import path from 'node:path'
import { catalogue, GetDateStr, isBookableStart, methodOf, slotTemplate, type CatalogueKey } from '@yuelin/domain'
import { artifactsDir, launchBrowser, phone, startServer } from './harness'

const server = await startServer()
const browser = await launchBrowser()
const out = path.join(artifactsDir, 'screens')
fs.mkdirSync(out, { recursive: true })

/**
 * Looks the key up in the shared catalogue, which supplies the path and the method. A GET sends
 * `body` as a query string, so its values are turned into text; any other method sends it as JSON.
 * The answer is unwrapped to its `data`, so callers work with the payload directly.
 */
async function ok(key: CatalogueKey, body: Record<string, unknown>, token = ''): Promise<any> {
  const entry = catalogue[key]
  const get = methodOf(entry) === 'GET'
  const query = get ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await fetch(`${server.url}${entry.path}${query}`, {
    method: get ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', deviceType: 'APP', Authorization: token },
    body: get ? undefined : JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number; msg: string; data: any }
  // The envelope's own code decides success, not the HTTP status. `Number` accepts 10000 as a
  // number or as text. Throwing ends the whole run through the `finally` below, since the later
  // steps build on the earlier answers.
  if (Number(envelope.code) !== 10000) throw new Error(`${key}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

try {
  const number = '13700001111'
  await ok('obtain', { phone: number })
  // The login code is cut out of the text the ops command returns: the six digits after `code `.
  // It has to follow `obtain`, which requests the message for this number.
  const code = /code (\d{6})/.exec(await server.ops('sms', number))?.[1]
  const user = await ok('phoneLogin', { phone: number, code })
  // Two of the orders below are paid with 'balance', so the credit must be there before they are
  // placed.
  await server.ops('user', 'credit', String(user.id), '3000')
  const region = await ok('obtainregion', {})
  const technicians: any[] = await ok('getMasterList', { area_id: region.area_id, page: 1, limit: 50 })
  // The three flags may arrive as numbers or numeric text, hence `Number`. If nobody matches, `t`
  // is undefined and the run stops at the next line, which reads `t.id`.
  const t = technicians.find((m) => Number(m.work_state) === 0 && Number(m.is_service) === 0 && Number(m.is_full_time) === 1)
  const goods = await ok('getGoodsList', { t_id: t.id })
  // The address takes the technician's own coordinates, so there is no distance between the
  // customer and the technician who is booked.
  await ok(
    'upAddress',
    { type: '11', person: '王女士', phone: '13812345678', address: '福田区福华三路138号', house_number: '1208室', is_default: 1, coordinate: { longitude: t.longitude, latitude: t.latitude } },
    user.token,
  )
  const address = (await ok('addressList', { page: 1 }, user.token)).list[0]
  const config = await ok('beforeAdd', { t_id: t.id }, user.token)
  const workTime = await ok('WorkTime', { t_id: t.id }, user.token)
  const now = new Date()
  // Builds full start times for day offsets 1 and 2, in day and slot order, then keeps those the
  // domain rule accepts for this technician's config and work time. The orders below take entries
  // 0, 8 and 16, so at least 17 must remain.
  const starts = [1, 2].flatMap((day) => slotTemplate().map((s) => `${GetDateStr(day, now, true)} ${s.value}:00`)).filter((s) => isBookableStart(s, config, workTime, now))
  const order = async (start: string, payment_method: string) =>
    (
      await ok(
        'orderAdd',
        { t_id: t.id, address_id: address.id, start_time: start, travel_mode: 1, remarks: '', coupon_id: 0, use_coupon_id: '', goods_list: [{ id: goods[0].id, num: 1 }], payment_method, openid: '', traffic_desc: '' },
        user.token,
      )
    ).order_id as number
  const serving = await order(starts[0], 'balance')
  // The order is moved through the states one by one, each awaited before the next, and ends in
  // state 6 for the `orderIng` and `evaluate` pictures.
  for (const s of ['3', '4', '5', '6']) await server.ops('order', 'advance', String(serving), s)
  const refused = await order(starts[8], 'balance')
  await server.ops('order', 'advance', String(refused), '10')
  const unpaid = await order(starts[16], 'wechat-app')
  const info = await ok('orderInfo', { order_id: serving }, user.token)
  // The cart travels inside a page address. Encoding the JSON keeps its quotes, ampersands and
  // Chinese text from breaking the query string.
  const cart = encodeURIComponent(JSON.stringify([{ ...goods[0], t_id: t.id, totalNum: 1, username: t.username }]))
  const lines = encodeURIComponent(JSON.stringify(info.order_detail))

  // Pairs of picture name and page address. The name becomes the file name and the caption, and
  // the order here is the order on the contact sheets.
  const screens: [string, string][] = [
    ['index', '/pages/index/index'],
    ['itemDetail', `/pages/index/itemDetail/itemDetail?id=${goods[0].id}`],
    ['itemDetail-missing', '/pages/index/itemDetail/itemDetail?id=9999'],
    ['indexMaster', `/pages/index/indexMaster/indexMaster?id=${goods[0].id}`],
    ['masterPersonal', `/pages/index/masterPersonal/masterPersonal?id=${t.id}`],
    ['tousu', '/pages/index/tousu/tousu'],
    ['bindPhone', `/pages/index/bindPhone/bindPhone?user_id=${user.id}`],
    ['login', '/pages/login/login'],
    ['certificate', `/pages/master/certificate/certificate?img=${encodeURIComponent(t.certificate_img ?? t.img)}&name=${encodeURIComponent(t.username)}`],
    ['license', `/pages/master/license/license?img=${encodeURIComponent(t.license_img ?? t.img)}&name=${encodeURIComponent(t.username)}`],
    ['map', '/pages/master/map/map'],
    ['master', '/pages/master/master'],
    ['masterDetail', `/pages/master/masterDetail/masterDetail?t_id=${t.id}`],
    ['address', '/pages/my/address/address'],
    ['createAddress', '/pages/my/address/createAddress/createAddress'],
    ['appSet', '/pages/my/appSet/appSet'],
    ['applyMaster', '/pages/my/applyMaster/applyMaster'],
    ['collect', '/pages/my/collect/collect'],
    ['my', '/pages/my/my'],
    ['userInfo', '/pages/my/userInfo/userInfo'],
    ['commitOrder', `/pages/order/commitOrder/commitOrder?list=${cart}`],
    ['commitOrder-missing', '/pages/order/commitOrder/commitOrder'],
    ['evaluate', `/pages/order/evaluate/evaluate?order_no=${info.order_no}&t_id=${t.id}&list=${lines}&t_title=${encodeURIComponent(t.username)}`],
    ['order', '/pages/order/order'],
    ['orderDetial', `/pages/order/orderDetial/orderDetial?order_id=${unpaid}`],
    ['orderIng', `/pages/order/orderIng/orderIng?order_id=${serving}`],
    ['orderIng-refused', `/pages/order/orderIng/orderIng?order_id=${refused}`],
    ['payResult', '/pages/order/payResult/payResult?showId=0'],
    ['payResult-failed', '/pages/order/payResult/payResult?showId=1'],
    ['parter', '/pages/parter/parter'],
    ['specially', '/pages/specially/specially'],
  ]

  for (const [width, height] of [
    [375, 740],
    [320, 640],
  ]) {
    const files: string[] = []
    // Within this loop `address` is the page path and hides the address record of the same name
    // above.
    for (const [name, address] of screens) {
      const { context, page } = await phone(browser)
      await page.setViewportSize({ width, height })
      // The login screen is opened without a stored session; the other screens start signed in as
      // the customer made above.
      if (name !== 'login') {
        // An init script runs before the page's own scripts, so the token and user record are
        // already stored when the app starts.
        await page.addInitScript(
          ([token, record]) => {
            localStorage.setItem('token', JSON.stringify(token))
            localStorage.setItem('userinfo', JSON.stringify(record))
          },
          [user.token, user] as const,
        )
      }
      await page.goto(`${server.url}${address}`)
      await page.locator('.yl-page:visible').first().waitFor()
      const close = page.locator('.home__coupon-close:visible')
      // `count()` answers at once instead of waiting, so screens without the coupon overlay go on
      // without running into a timeout.
      if (await close.count()) await close.click()
      // Slide-ins, toasts and the loading indicator come to rest.
      await page.waitForTimeout(2200)
      const file = path.join(out, `${width}-${name}.png`)
      await page.screenshot({ path: file })
      files.push(file)
      await context.close()
    }
    // Six pictures a sheet, the last one taking the rest: 31 screens give n = 0 to 5, because 5 *
    // 6 = 30 is still below 31, and the sixth sheet holds one picture.
    for (let n = 0; n * 6 < files.length; n++) {
      const { context, page } = await phone(browser)
      // Wide enough for three pictures a row: at 375 they need 3 * 375 plus two gaps of 10 and 5
      // of padding on each side, 1155 in all, and the viewport is 1165. A fourth wraps to the next
      // row.
      await page.setViewportSize({ width: width * 3 + 40, height: height * 2 + 60 })
      // The pictures are embedded as data URLs, so the sheet needs no access to the files on disk.
      const cells = files
        .slice(n * 6, n * 6 + 6)
        .map((f) => `<figure><img src="data:image/png;base64,${fs.readFileSync(f).toString('base64')}"><figcaption>${path.basename(f)}</figcaption></figure>`)
        .join('')
      await page.setContent(
        `<style>body{margin:0;display:flex;flex-wrap:wrap;gap:10px;padding:5px;background:#888}figure{margin:0;width:${width}px}img{width:${width}px;height:${height}px;display:block}figcaption{font:12px sans-serif;color:#fff}</style>${cells}`,
      )
      await page.screenshot({ path: path.join(out, `sheet-${width}-${n + 1}.png`), fullPage: true })
      await context.close()
    }
  }
  console.log(`pictures in ${out}`)
} finally {
  await browser.close()
  await server.stop()
}
