/*
 * Fills the partner merchant table from the fixed list below. One existing row is enough to skip
 * the work; otherwise the whole list goes in with a single insert, where list order becomes the
 * sort number and bare image names become full paths.
 */
import type { AppContext } from '../context'
import { formatDateTime } from '../clock'

const IMG = '/public/applications/merchants'

/** Our own partner merchants in the seeded cities, two or three each, with their positions. */
const MERCHANTS = [
  { type_text: '养生茶饮', name: '悦茶·福田会展店', phone: '0755-83216688', address: '深圳市福田区福华三路88号1楼', latitude: 22.536512, longitude: 114.058412, imgs: ['tea-1', 'tea-2'] },
  { type_text: '精品酒店', name: '南山栖云精品酒店', phone: '0755-86097700', address: '深圳市南山区科苑南路2666号', latitude: 22.52761, longitude: 113.944583, imgs: ['hotel-1', 'hotel-2'] },
  { type_text: '健身中心', name: '动能健身·宝安中心店', phone: '13823456710', address: '深圳市宝安区新安四路198号3楼', latitude: 22.557416, longitude: 113.886975, imgs: ['gym-1', 'gym-2'] },
  { type_text: '特色餐饮', name: '羊城小馆·天河店', phone: '020-38886123', address: '广州市天河区天河路385号2楼', latitude: 23.13214, longitude: 113.330217, imgs: ['food-1', 'food-2'] },
  { type_text: '美甲美睫', name: '花漾美甲·越秀店', phone: '13925671234', address: '广州市越秀区北京路168号', latitude: 23.125761, longitude: 113.269043, imgs: ['beauty-1'] },
  { type_text: '精品酒店', name: '外滩云舍酒店', phone: '021-63219900', address: '上海市黄浦区中山东一路18号', latitude: 31.236315, longitude: 121.490427, imgs: ['hotel-2', 'hotel-1'] },
  { type_text: '养生汤泉', name: '静安汤泉会馆', phone: '021-62881766', address: '上海市静安区南京西路1266号B1', latitude: 31.229651, longitude: 121.452314, imgs: ['spa-1', 'tea-2'] },
  { type_text: '特色餐饮', name: '锦里蜀味·锦江店', phone: '028-86663321', address: '成都市锦江区红星路三段99号', latitude: 30.65712, longitude: 104.081596, imgs: ['food-2', 'food-1'] },
]

/** Runs on every start: fills this area's tables only where they are still empty. */
export async function seedApplications(ctx: AppContext): Promise<void> {
  // Any row counts, whatever it holds, so a merchant added to the list later does not reach a
  // database that was filled before.
  const any = await ctx.db.selectFrom('preferential_merchants').select('id').limit(1).executeTakeFirst()
  if (any) return
  const now = formatDateTime(ctx.now())
  // imgs stands after the spread so that it replaces the bare names: 'tea-1' is stored inside a
  // JSON array as '/public/applications/merchants/tea-1.svg'. sort starts at 1.
  await ctx.db
    .insertInto('preferential_merchants')
    .values(
      MERCHANTS.map((m, i) => ({
        ...m,
        imgs: JSON.stringify(m.imgs.map((name) => `${IMG}/${name}.svg`)),
        sort: i + 1,
        created_at: now,
      })),
    )
    .execute()
}
