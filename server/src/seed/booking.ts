/*
 * Loads the travel prices and the sandbox places from two fixed tables into the database. Prices
 * are written here as yuan strings and pass through toFen on their way in, while distances and
 * times are stored unchanged. Tariffs and places are tied together only by the area code. Nothing
 * checks for existing rows, so the function expects to run once, on empty tables.
 */
import { toFen } from '@yuelin/domain'
import type { AppContext } from '../context'
import { DEFAULT_TARIFF_AREA } from '../services/booking/config'

/*
 * Travel tariffs of the served cities (and the default for any other city), and the places the
 * sandbox location chooser finds: hotels, estates and offices with plausible names, street
 * addresses and coordinates in each city's districts.
 */

interface TariffSeed {
  area_id: number
  /**
   * Prices are decimal strings in yuan, so that toFen alone decides how they become whole fen:
   * 5.00 yuan is 500 fen.
   */
  bus: string
  baseKm: number
  /**
   * The day and night pairs share baseKm. The PerKm figures end up in the day_exceed and
   * night_exceed columns.
   */
  dayBase: string
  dayPerKm: string
  nightBase: string
  nightPerKm: string
  /**
   * Chengdu has 0 here together with a price of 0.00; the other rows set both, for example 20
   * kilometres and 2.00 yuan.
   */
  overKm: number
  overPerKm: string
  /**
   * Times are zero-padded HH:MM text. Only the day is bounded, so there is no separate pair of
   * times for the night prices.
   */
  dayStart: string
  dayEnd: string
}

/**
 * The last row is the one for DEFAULT_TARIFF_AREA and repeats Shenzhen's figures; a change to one
 * does not carry over to the other. Beijing (110100) has places below but no tariff of its own
 * here.
 */
const TARIFFS: TariffSeed[] = [
  { area_id: 440300, bus: '5.00', baseKm: 3, dayBase: '20.00', dayPerKm: '3.00', nightBase: '30.00', nightPerKm: '4.00', overKm: 20, overPerKm: '2.00', dayStart: '08:00', dayEnd: '20:00' },
  { area_id: 440100, bus: '4.00', baseKm: 3, dayBase: '18.00', dayPerKm: '2.80', nightBase: '26.00', nightPerKm: '3.60', overKm: 20, overPerKm: '1.50', dayStart: '08:00', dayEnd: '20:00' },
  { area_id: 310100, bus: '6.00', baseKm: 3, dayBase: '22.00', dayPerKm: '3.20', nightBase: '32.00', nightPerKm: '4.20', overKm: 25, overPerKm: '2.00', dayStart: '07:30', dayEnd: '21:00' },
  { area_id: 510100, bus: '4.00', baseKm: 3, dayBase: '16.00', dayPerKm: '2.50', nightBase: '24.00', nightPerKm: '3.20', overKm: 0, overPerKm: '0.00', dayStart: '08:00', dayEnd: '20:00' },
  { area_id: DEFAULT_TARIFF_AREA, bus: '5.00', baseKm: 3, dayBase: '20.00', dayPerKm: '3.00', nightBase: '30.00', nightPerKm: '4.00', overKm: 20, overPerKm: '2.00', dayStart: '08:00', dayEnd: '20:00' },
]

/** [kind, name, street address, longitude, latitude] */
type PlaceSeed = [string, string, string, number, number]

/**
 * The key becomes each place's area_id, and the sandbox search takes the city of the nearest place
 * when it gets only a position, so a place under the wrong key would pull nearby customers into
 * the wrong city. Longitude comes before latitude; both are plain numbers, so the compiler would
 * not notice a swap.
 */
const PLACES: Record<number, PlaceSeed[]> = {
  440300: [
    ['hotel', '福华悦庭酒店', '深圳市福田区福华三路138号', 114.0592, 22.5365],
    ['hotel', '南山湾畔假日酒店', '深圳市南山区海德三道66号', 113.9368, 22.5172],
    ['hotel', '罗湖国贸商务酒店', '深圳市罗湖区人民南路3002号', 114.1198, 22.5411],
    ['hotel', '宝安臻品酒店', '深圳市宝安区新安四路198号', 113.8861, 22.5558],
    ['estate', '香蜜湖畔花园', '深圳市福田区香梅路1061号', 114.0335, 22.5521],
    ['estate', '蔚蓝海岸三期', '深圳市南山区后海滨路3399号', 113.9412, 22.5098],
    ['estate', '东门翠苑', '深圳市罗湖区东门中路2088号', 114.1232, 22.5532],
    ['estate', '龙华锦绣华庭', '深圳市龙华区人民路4021号', 114.0401, 22.6553],
    ['estate', '龙岗中心城悦府', '深圳市龙岗区龙翔大道7188号', 114.2468, 22.7198],
    ['office', '深南金融中心', '深圳市福田区深南大道4011号', 114.0618, 22.5403],
    ['office', '科技园创新大厦', '深圳市南山区科技南十二路18号', 113.9499, 22.5348],
    ['office', '前海湾商务中心', '深圳市南山区梦海大道5035号', 113.8967, 22.5299],
  ],
  440100: [
    ['hotel', '天河珠江晶悦酒店', '广州市天河区天河路208号', 113.3242, 23.1325],
    ['hotel', '越秀北京路逸居酒店', '广州市越秀区北京路326号', 113.2703, 23.1265],
    ['hotel', '海珠江畔雅居酒店', '广州市海珠区滨江东路828号', 113.3018, 23.1086],
    ['estate', '珠江新城云庭', '广州市天河区花城大道85号', 113.3268, 23.1198],
    ['estate', '番禺星河湾畔', '广州市番禺区市桥街清河东路168号', 113.3721, 22.9412],
    ['estate', '白云山麓花园', '广州市白云区机场路1962号', 113.2681, 23.1702],
    ['estate', '海珠翠湖苑', '广州市海珠区新港中路397号', 113.3165, 23.0993],
    ['office', '天河国际金融广场', '广州市天河区珠江东路6号', 113.3302, 23.1201],
    ['office', '越秀环市东商务大厦', '广州市越秀区环市东路368号', 113.2891, 23.1401],
    ['office', '琶洲数字港', '广州市海珠区阅江中路688号', 113.3701, 23.1002],
  ],
  310100: [
    ['hotel', '外滩悦江酒店', '上海市黄浦区中山东二路22号', 121.4915, 31.2322],
    ['hotel', '静安寺雅致酒店', '上海市静安区南京西路1788号', 121.4468, 31.2236],
    ['hotel', '徐家汇逸林酒店', '上海市徐汇区漕溪北路88号', 121.4372, 31.1897],
    ['hotel', '陆家嘴滨江酒店', '上海市浦东新区滨江大道2727号', 121.5032, 31.2418],
    ['estate', '古北御庭', '上海市长宁区红宝石路500号', 121.3975, 31.1952],
    ['estate', '世纪公园雅苑', '上海市浦东新区锦绣路1500号', 121.5512, 31.2158],
    ['estate', '衡山路花园公寓', '上海市徐汇区衡山路700号', 121.4412, 31.2023],
    ['estate', '闵行春申新苑', '上海市闵行区春申路2525号', 121.3915, 31.1078],
    ['office', '陆家嘴环球金融大厦', '上海市浦东新区世纪大道100号', 121.5058, 31.2353],
    ['office', '静安嘉里商务中心', '上海市静安区延安中路1218号', 121.4529, 31.2251],
    ['office', '漕河泾科技绿洲', '上海市徐汇区宜山路1388号', 121.4012, 31.1712],
  ],
  510100: [
    ['hotel', '春熙路锦悦酒店', '成都市锦江区红星路三段99号', 104.0821, 30.6563],
    ['hotel', '武侯祠雅舍酒店', '成都市武侯区武侯祠大街231号', 104.0478, 30.6452],
    ['estate', '青羊宫畔花园', '成都市青羊区一环路西二段32号', 104.0432, 30.6661],
    ['estate', '成华府青苑', '成都市成华区建设路55号', 104.1035, 30.6712],
    ['office', '天府国际金融中心', '成都市锦江区红星路三段1号', 104.0832, 30.6571],
    ['office', '高新孵化园商务楼', '成都市武侯区天府大道北段1700号', 104.0688, 30.5802],
  ],
  110100: [
    ['hotel', '王府井悦华酒店', '北京市东城区王府井大街88号', 116.4112, 39.9152],
    ['hotel', '国贸商务酒店', '北京市朝阳区建国门外大街1号', 116.4591, 39.9087],
    ['estate', '朝阳公园悦府', '北京市朝阳区朝阳公园路6号', 116.4785, 39.9421],
    ['estate', '海淀学院派家园', '北京市海淀区学院路30号', 116.3531, 39.9913],
    ['office', '中关村创业大厦', '北京市海淀区中关村大街27号', 116.3162, 39.9812],
    ['office', '金融街中心大厦', '北京市西城区金融大街9号', 116.3592, 39.9168],
  ],
}

export async function seedBooking(ctx: AppContext): Promise<void> {
  for (const t of TARIFFS) {
    await ctx.db
      .insertInto('tariffs')
      .values({
        area_id: t.area_id,
        bus_price_fen: toFen(t.bus),
        base_kilometers: t.baseKm,
        day_base_price_fen: toFen(t.dayBase),
        day_exceed_price_fen: toFen(t.dayPerKm),
        night_base_price_fen: toFen(t.nightBase),
        night_exceed_price_fen: toFen(t.nightPerKm),
        overlength_kilometers: t.overKm,
        overlength_price_fen: toFen(t.overPerKm),
        day_start_time: t.dayStart,
        day_end_time: t.dayEnd,
      })
      .execute()
  }
  // Object.entries walks integer-like keys in ascending order, so Beijing (110100) is written
  // first although it stands last in the table. Inside a city the list order is kept, and since
  // each insert is awaited, ids follow it; the place search returns that order when no position is
  // given.
  for (const [areaId, places] of Object.entries(PLACES)) {
    for (const [kind, name, address, longitude, latitude] of places) {
      // Object.entries hands the key over as a string, hence the Number call before it is stored.
      await ctx.db.insertInto('places').values({ area_id: Number(areaId), kind, name, address, longitude, latitude }).execute()
    }
  }
}
