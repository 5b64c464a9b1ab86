/*
 * Writes the demo catalog in one transaction. Goods go in first, because the technicians' item
 * links need their ids. Then each technician is inserted under a running number that goes on from
 * city to city, and nearly every varying field is worked out from that number by remainders.
 * Links, offered times and comments gather in memory meanwhile and are written in batches at the
 * end, followed by the banners and the coupon pop-up. Nothing here looks for rows already present,
 * so the caller decides when it may run.
 */
import { toFen } from '@yuelin/domain'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { formatDateTime } from '../clock'

/*
 * The demo service: items, technicians, comments, banners and the coupon pop-up of four cities.
 * Everything is derived from fixed tables and the technician's position in them, never from
 * random numbers, so every start (and every test) sees the same data.
 */

const IMG = '/public/catalog'

/**
 * A centre point in decimal degrees; insertTechnician scatters technicians around it.
 */
interface District {
  name: string
  longitude: number
  latitude: number
}

/**
 * The id is stored as area_id and is also the key into TECHNICIANS and CITY_ITEMS. A city must
 * have a list in TECHNICIANS, or the loop in seedCatalog throws; it may be absent from CITY_ITEMS.
 * Company and license are copied onto the city's technicians.
 */
interface City {
  id: number
  name: string
  company: string
  license: string
  districts: District[]
}

/**
 * The order matters: technicians are numbered through it, 1 to 24 in the first city, 25 to 38 in
 * the second, 39 to 52 in the third and 53 to 60 in the last. Moving a city, or adding one before
 * the end, changes the data of those after it.
 */
const CITIES: City[] = [
  {
    id: 440300,
    name: '深圳',
    company: '深圳悦临健康管理有限公司',
    license: `${IMG}/license/shenzhen.svg`,
    districts: [
      { name: '福田', longitude: 114.055, latitude: 22.541 },
      { name: '南山', longitude: 113.93, latitude: 22.533 },
      { name: '罗湖', longitude: 114.131, latitude: 22.548 },
      { name: '宝安', longitude: 113.883, latitude: 22.555 },
      { name: '龙岗', longitude: 114.247, latitude: 22.72 },
      { name: '龙华', longitude: 114.045, latitude: 22.696 },
    ],
  },
  {
    id: 440100,
    name: '广州',
    company: '广州悦临养生服务有限公司',
    license: `${IMG}/license/guangzhou.svg`,
    districts: [
      { name: '天河', longitude: 113.361, latitude: 23.125 },
      { name: '越秀', longitude: 113.267, latitude: 23.129 },
      { name: '海珠', longitude: 113.317, latitude: 23.084 },
      { name: '番禺', longitude: 113.384, latitude: 22.938 },
      { name: '白云', longitude: 113.273, latitude: 23.158 },
    ],
  },
  {
    id: 310100,
    name: '上海',
    company: '上海悦临健康科技有限公司',
    license: `${IMG}/license/shanghai.svg`,
    districts: [
      { name: '浦东', longitude: 121.544, latitude: 31.221 },
      { name: '徐汇', longitude: 121.437, latitude: 31.188 },
      { name: '静安', longitude: 121.448, latitude: 31.229 },
      { name: '长宁', longitude: 121.424, latitude: 31.22 },
      { name: '闵行', longitude: 121.382, latitude: 31.113 },
    ],
  },
  {
    // Technicians are signing up here, but no item is on sale yet.
    id: 510100,
    name: '成都',
    company: '成都悦临康养服务有限公司',
    license: `${IMG}/license/chengdu.svg`,
    districts: [
      { name: '锦江', longitude: 104.083, latitude: 30.657 },
      { name: '武侯', longitude: 104.043, latitude: 30.642 },
      { name: '青羊', longitude: 104.062, latitude: 30.674 },
      { name: '成华', longitude: 104.102, latitude: 30.66 },
    ],
  },
]

/**
 * Texts shared by every city that sells the theme; price and sales differ by city and stand in
 * CITY_ITEMS. Duration is in minutes, and taboo holds only what goes beyond the common list in
 * tabooHtml.
 */
interface Theme {
  sub_title: string
  duration: number
  ladies: boolean
  intro: string
  steps: string[]
  taboo: string[]
}

/**
 * The keys are used by CITY_ITEMS and also name the logo and banner files, as in
 * goods/tuina-logo.svg. A key used there but absent here makes seedGoods throw, which undoes the
 * whole seed.
 */
const THEMES: Record<string, Theme> = {
  tuina: {
    sub_title: '传统手法 疏通经络 缓解疲劳',
    duration: 60,
    ladies: false,
    intro: '以中医经络理论为基础，采用揉、按、推、拿、滚等传统手法，作用于背部、腰部与四肢的主要穴位，帮助放松紧张的肌肉、缓解久坐久站带来的疲劳。',
    steps: ['沟通身体状况与力度偏好', '背部经络疏通', '腰臀与下肢推拿', '肩颈与手臂放松', '整理与饮水建议'],
    taboo: [],
  },
  neck: {
    sub_title: '久坐办公族的肩颈放松方案',
    duration: 60,
    ladies: false,
    intro: '针对长期伏案、低头看手机造成的肩颈僵硬与酸痛，重点放松斜方肌、肩胛提肌与颈部两侧肌群，配合热敷，让肩颈重新轻松起来。',
    steps: ['评估肩颈活动度', '热敷放松', '肩颈肌群深层按揉', '头颈部舒缓拉伸', '居家护理建议'],
    taboo: ['颈椎术后未满半年者'],
  },
  oil: {
    sub_title: '植物精油 全身舒缓 由内而外放松',
    duration: 90,
    ladies: true,
    intro: '选用天然植物精油，以轻柔连贯的长推手法覆盖全身，舒缓紧绷的神经与肌肉，适合压力大、睡眠浅、需要好好放松的您。',
    steps: ['精油香型选择', '背部长推舒缓', '四肢放松', '腹部轻柔护理', '头部收尾舒压'],
    taboo: ['对精油成分过敏者', '皮肤有破损或炎症者'],
  },
  thai: {
    sub_title: '拉伸关节 舒展筋骨 恢复活力',
    duration: 90,
    ladies: false,
    intro: '源自泰国的传统疗法，结合被动拉伸、按压与关节活动，帮助打开身体、改善柔韧度，做完如同完成一次温和的瑜伽。',
    steps: ['足部与下肢按压', '髋部与腰背拉伸', '上肢与肩部舒展', '颈部放松', '呼吸调整收尾'],
    taboo: ['骨质疏松者', '近期有关节扭伤者'],
  },
  foot: {
    sub_title: '足底穴位按压 促进循环',
    duration: 60,
    ladies: false,
    intro: '先以草本足浴温热双脚，再按压足底反射区与小腿肌群，帮助促进循环、缓解下肢沉重感，是最受欢迎的入门项目。',
    steps: ['草本足浴', '足底反射区按压', '小腿肌群放松', '足部收尾护理'],
    taboo: ['足部有伤口或真菌感染者', '静脉曲张严重者'],
  },
  stone: {
    sub_title: '温热玄武岩 深层舒缓肌肉紧张',
    duration: 120,
    ladies: false,
    intro: '将加热至适宜温度的玄武岩放置于背部与掌心，配合手法推揉，让温热感深入肌肉，缓解深层紧张，特别适合怕冷、易疲劳的体质。',
    steps: ['石温测试与沟通', '背部排石', '热石推揉全身', '四肢放松', '补水与休息'],
    taboo: ['糖尿病感觉迟钝者', '高血压未控制者'],
  },
  head: {
    sub_title: '头皮与面部放松 改善睡眠',
    duration: 60,
    ladies: true,
    intro: '以指腹轻柔按压头部穴位与头皮，配合面部与耳部放松，舒缓用脑过度带来的紧绷感，许多顾客在服务中便安然入睡。',
    steps: ['头皮梳理', '头部穴位按压', '面部与耳部放松', '颈后舒缓'],
    taboo: ['头部有伤口者'],
  },
  mom: {
    sub_title: '温和手法 帮助产后身体恢复',
    duration: 90,
    ladies: true,
    intro: '由接受过产后护理培训的女性技师提供，以温和手法放松腰背、肩颈与下肢，缓解哺乳与照顾宝宝带来的劳累。',
    steps: ['了解产后时间与身体状况', '腰背温和放松', '肩颈舒缓', '下肢消肿护理'],
    taboo: ['产后未满42天者', '剖腹产伤口未愈合者'],
  },
  moxa: {
    sub_title: '艾灸温养 驱寒祛湿',
    duration: 90,
    ladies: false,
    intro: '选用陈年艾绒，在背部与腹部重点穴位进行温和灸，配合推拿手法，帮助温暖身体、舒缓手脚冰凉与换季不适。',
    steps: ['体质沟通', '背部推拿', '重点穴位温和灸', '腹部温养', '温水补充'],
    taboo: ['发热期间', '对艾烟敏感者'],
  },
  sport: {
    sub_title: '针对运动后肌肉酸痛与拉伤',
    duration: 90,
    ladies: false,
    intro: '面向跑步、健身、球类运动爱好者，针对大腿、小腿、肩背等运动后容易紧张的肌群进行深层放松与筋膜舒展，帮助身体更快恢复。',
    steps: ['运动习惯与酸痛部位评估', '筋膜放松', '深层肌肉按揉', '辅助拉伸'],
    taboo: ['急性扭伤48小时内', '骨折未愈合者'],
  },
  lymph: {
    sub_title: '轻柔手法 缓解水肿与疲倦',
    duration: 90,
    ladies: true,
    intro: '以轻柔、有节奏的手法沿淋巴走向推抚，帮助缓解久坐后的腿部浮肿与全身疲倦，力度温和，适合第一次尝试的您。',
    steps: ['颈部与锁骨区域', '上肢推抚', '腹部轻抚', '下肢推抚收尾'],
    taboo: ['有心脏或肾脏疾病者', '皮肤感染者'],
  },
  deluxe: {
    sub_title: '推拿+精油 两小时全身护理',
    duration: 120,
    ladies: false,
    intro: '结合中式推拿的力道与精油护理的舒缓，两个小时从头到脚完整照顾，适合给自己或家人的一份礼物。',
    steps: ['全身状态沟通', '背部推拿', '精油全身舒缓', '头部舒压', '足部收尾'],
    taboo: ['对精油成分过敏者'],
  },
}

/**
 * Needs the same keys as THEMES. The title is stored on the item and also heads its description.
 */
const THEME_TITLES: Record<string, string> = {
  tuina: '中式推拿',
  neck: '肩颈调理',
  oil: '精油SPA',
  thai: '泰式拉伸',
  foot: '足底反射疗法',
  stone: '热石理疗',
  head: '头部舒压',
  mom: '产后修复理疗',
  moxa: '经络艾灸',
  sport: '运动损伤康复按摩',
  lymph: '淋巴舒缓',
  deluxe: '全身深度放松',
}

/** [theme, price in yuan, sales] per city, in the order the home page lists them. */
const CITY_ITEMS: Record<number, [string, string, number][]> = {
  440300: [
    ['tuina', '198.00', 1286],
    ['neck', '198.50', 964],
    ['oil', '298.00', 752],
    ['thai', '328.00', 431],
    ['foot', '168.00', 1532],
    ['stone', '398.50', 218],
    ['head', '158.00', 687],
    ['mom', '358.00', 143],
    ['moxa', '268.00', 389],
    ['sport', '318.00', 276],
    ['lymph', '338.00', 198],
    ['deluxe', '458.00', 322],
  ],
  440100: [
    ['tuina', '188.00', 874],
    ['neck', '198.50', 605],
    ['oil', '288.00', 493],
    ['foot', '158.00', 1107],
    ['stone', '398.50', 166],
  ],
  310100: [
    ['tuina', '218.00', 1043],
    ['oil', '318.00', 688],
    ['thai', '348.00', 352],
    ['head', '168.50', 517],
    ['deluxe', '498.00', 284],
  ],
}

/**
 * The texts enter the markup as they stand, so a "<" or "&" in the tables would be read as HTML.
 */
function contentHtml(title: string, t: Theme): string {
  return [
    `<h3>${title}</h3>`,
    `<p>${t.intro}</p>`,
    `<h4>服务流程</h4>`,
    `<ol>${t.steps.map((s) => `<li>${s}</li>`).join('')}</ol>`,
    `<p><strong>服务时长：</strong>约${t.duration}分钟（不含沟通与准备时间）</p>`,
    `<p>技师自带一次性床单、毛巾与所需用品，您只需准备一处安静、温度适宜的空间。</p>`,
  ].join('')
}

/**
 * The theme's own warnings come before the five common ones: tuina, with none of its own, shows
 * five, and mom shows seven.
 */
function tabooHtml(t: Theme): string {
  const common = ['孕妇（产后项目另行说明）', '饮酒后或空腹、过饱时', '患有传染性皮肤病者', '严重心脑血管疾病患者', '有出血倾向或正在服用抗凝药物者']
  return [
    `<p>为了您的健康与安全，以下情况请勿预约或提前告知技师：</p>`,
    `<ul>${[...t.taboo, ...common].map((s) => `<li>${s}</li>`).join('')}</ul>`,
    `<p>服务过程中如有任何不适，请随时告诉技师调整或停止。</p>`,
  ].join('')
}

/**
 * Stored in full on each item, so an edit here reaches only items seeded afterwards.
 */
const ORDER_KNOW = [
  `<h4>预约说明</h4>`,
  `<ul><li>可预约今天、明天、后天的服务时段，每半小时一个时段。</li><li>技师出发前可随时取消，已支付金额原路退回。</li><li>请填写准确的服务地址与联系电话，方便技师准时到达。</li></ul>`,
  `<h4>车费说明</h4>`,
  `<p>车费按技师出发地至服务地址的距离计算，下单时页面会显示具体金额；夜间时段车费标准略有不同。</p>`,
  `<h4>服务保障</h4>`,
  `<ul><li>官方自营：所有技师均经过实名认证与岗前培训。</li><li>超时秒退：技师超时未到，可申请退款。</li><li>不满意重服务：对服务不满意，联系客服安排重新服务。</li></ul>`,
  `<p>本平台仅提供正规保健按摩服务，请勿提出任何违规要求。</p>`,
].join('')

/** Technicians per city, in order, with their sex (2 female, 1 male). */
const TECHNICIANS: Record<number, [string, 1 | 2][]> = {
  440300: [
    ['林晓雨', 2], ['陈思琪', 2], ['周雅婷', 2], ['黄嘉欣', 2], ['吴梦瑶', 2], ['郑浩然', 1],
    ['许静怡', 2], ['何欣妍', 2], ['刘子涵', 2], ['杨佳琪', 2], ['赵文博', 1], ['孙语桐', 2],
    ['朱诗涵', 2], ['马若曦', 2], ['胡晨阳', 1], ['郭雨萱', 2], ['罗安琪', 2], ['梁可馨', 2],
    ['宋一诺', 2], ['谢梓萱', 2], ['韩志强', 1], ['唐心怡', 2], ['冯婉清', 2], ['邓美琳', 2],
  ],
  440100: [
    ['李嘉怡', 2], ['冼晓彤', 2], ['区颖琳', 2], ['麦家乐', 1], ['陆芷晴', 2], ['潘敏仪', 2], ['钟慧珊', 2],
    ['叶宝仪', 2], ['邝伟杰', 1], ['简丽婷', 2], ['曾倩雯', 2], ['卢嘉颖', 2], ['彭晓琳', 2], ['蔡雪莹', 2],
  ],
  310100: [
    ['顾思雨', 2], ['沈佳怡', 2], ['陆雯婷', 2], ['姚静雅', 2], ['钱俊杰', 1], ['施文静', 2], ['蒋欣然', 2],
    ['毛诗琪', 2], ['严晓婷', 2], ['金宇航', 1], ['徐若琳', 2], ['汪梦琪', 2], ['范雨彤', 2], ['方语嫣', 2],
  ],
  510100: [
    ['张婉婷', 2], ['王琳琳', 2], ['谭雅丽', 2], ['彭小雨', 2], ['苏俊豪', 1], ['廖思思', 2], ['袁静', 2], ['兰欣怡', 2],
  ],
}

/**
 * Picked by n % 8. Adding or removing an entry changes the divisor and so reassigns the texts of
 * most technicians.
 */
const INTRODUCTIONS = [
  '从业八年，擅长中式推拿与经络疏通，手法沉稳有力，能根据您的身体状况灵活调整力度。',
  '持有高级保健按摩师证书，服务细致耐心，很多老顾客说我的手法让人特别放心。',
  '毕业于中医药职业学院，熟悉常见肩颈腰背问题，希望每一位顾客做完都能轻松入睡。',
  '做事认真、守时，喜欢和顾客聊聊天，也懂得安静陪伴。擅长精油护理与头部舒压。',
  '以前是专业运动队的康复助理，对运动后的肌肉放松很有经验，力度可大可小。',
  '',
  '性格温和，手法轻柔细腻，特别受女性顾客和长辈们的欢迎。',
  '坚持每月参加技能培训，服务过上千位顾客，期待为您带来一次舒服的体验。',
]

const NICKNAMES = ['王女士', '李先生', '小周', '陈小姐', 'Cindy', '阿杰', '刘阿姨', '张先生', '晴天', '橙子', '赵女士', 'Leo', '林同学', '黄先生', '木木']
/**
 * The same words in the same order as COMMENT_TAGS in seed/aftercare.ts. The lists are separate,
 * so a change to one has to be made in the other.
 */
const TAGS = ['手法专业', '准时守约', '态度热情', '力度适中', '干净整洁', '沟通愉快', '性价比高', '非常放松']
const COMMENT_TEXTS = [
  '技师很准时，手法专业，做完肩膀轻松了很多，下次还约。',
  '力度刚刚好，会主动询问感受，整个过程很放松。',
  '第一次在家预约，体验很好，用品都是一次性的，很卫生。',
  '加班后约了一次，做着做着就睡着了，非常推荐。',
  '沟通很到位，针对我腰背的问题重点放松，效果明显。',
  '服务态度很好，就是到达比预计晚了几分钟，总体满意。',
  '给爸妈约的，老人家说比楼下店里的还舒服。',
  '手法细腻，精油味道也很好闻，性价比很高。',
  '很专业，还教了我几个平时放松肩颈的小动作。',
  '整体不错，力度偏轻了一点，下次会提前说明。',
]
/** Comments per technician, by position: some none, some exactly one page of ten. */
const COMMENT_COUNTS = [12, 0, 10, 23, 5, 1, 8, 11, 3, 14]

const DAY_MS = 86400_000

/**
 * Rows waiting for their batch insert. They are collected only after their technician is stored,
 * because each carries the generated id. Weekday 0 is Sunday and 6 is Saturday.
 */
interface Extras {
  offers: { t_id: number; weekday: number; time: string }[]
  links: { t_id: number; goods_id: number }[]
  comments: {
    t_id: number
    nickname: string
    is_anonymous: number
    star_num: number
    content: string
    tags: string
    create_time: string
  }[]
}

export async function seedCatalog(ctx: AppContext): Promise<void> {
  // Read once, so that all comment dates count back from the same moment and the pop-up gets that
  // moment too. These times are what differs between runs with different clocks.
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    const goodsByCity = await seedGoods(trx)
    const extras: Extras = { offers: [], links: [], comments: [] }
    // Not reset per city, unlike k below, so no two technicians share a number or a portrait.
    let n = 0
    for (const city of CITIES) {
      // A city without items has no entry in the map. The empty list leaves its technicians
      // without item links, while their offered times and comments are still created.
      const goods = goodsByCity.get(city.id) ?? []
      for (const [k, [username, sex]] of TECHNICIANS[city.id].entries()) {
        n += 1
        // Inserted one at a time, because the extras need the new id at once.
        const tId = await insertTechnician(trx, city, k, n, username, sex)
        addTechnicianExtras(extras, tId, n, goods, now)
      }
    }
    // Batches keep the number of bound values per statement moderate: at most 400 for links (200
    // rows of 2), 600 for offers (200 of 3) and 700 for comments (100 of 7).
    for (const chunk of chunks(extras.links, 200)) await trx.insertInto('technician_goods').values(chunk).execute()
    for (const chunk of chunks(extras.offers, 200)) await trx.insertInto('technician_offers').values(chunk).execute()
    for (const chunk of chunks(extras.comments, 100)) await trx.insertInto('comments').values(chunk).execute()
    await seedHomeExtras(trx, formatDateTime(now))
  })
}

/** Each city's items, in the order of the tables; their ids by city. */
async function seedGoods(trx: Db): Promise<Map<number, number[]>> {
  const goodsByCity = new Map<number, number[]>()
  // Runs on across cities, so no two items share a sort value.
  let sort = 0
  // JavaScript visits integer-like keys in ascending order, not as written: 310100 gets sort 10 to
  // 50, 440100 gets 60 to 100 and 440300 gets 110 to 220. Inside a city the written order holds.
  for (const [cityId, items] of Object.entries(CITY_ITEMS)) {
    const ids: number[] = []
    for (const [theme, price, sales] of items) {
      const t = THEMES[theme]
      const title = THEME_TITLES[theme]
      // The assignment in sort yields the raised value, so the first item gets 10.
      const row = await trx
        .insertInto('goods')
        .values({
          area_id: Number(cityId),
          title,
          sub_title: t.sub_title,
          logo: `${IMG}/goods/${theme}-logo.svg`,
          banner_img: `${IMG}/goods/${theme}-banner.svg`,
          price_fen: toFen(price),
          duration: t.duration,
          sales_num: sales,
          content: contentHtml(title, t),
          taboo_explain: tabooHtml(t),
          order_know: ORDER_KNOW,
          ladies_limit: t.ladies ? 1 : 0,
          sort: (sort += 10),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Keeps the table order, as addTechnicianExtras chooses items by their position in this
      // list.
      ids.push(row.id)
    }
    // Object.entries gives the key as text. Without the conversion, the lookup by the numeric
    // city.id would find nothing.
    goodsByCity.set(Number(cityId), ids)
  }
  return goodsByCity
}

/** The n-th technician of the demo (k-th of the city): every field follows from n. */
async function insertTechnician(trx: Db, city: City, k: number, n: number, username: string, sex: 1 | 2): Promise<number> {
  const no = String(n).padStart(2, '0')
  // Goes by k, so each city starts at its first district and wraps round: with six districts, the
  // seventh technician is back in the first.
  const district = city.districts[k % city.districts.length]
  const shift = [['09:00', '21:00'], ['10:00', '22:00'], ['12:00', '23:30'], ['08:30', '20:00']][n % 4]
  // None to four pictures. The step of 5 through 12 files cannot repeat within four: n = 3 gives
  // life-04, life-09 and life-02.
  const lifeCount = n % 5
  const commentCount = commentCountOf(n)
  // The two gaps are independent, so all combinations occur: n = 1 lacks only the certificate, n =
  // 2 only the license, and n = 7 both. Only when both are missing is the license name dropped as
  // well.
  const missingCertificate = n % 6 === 1
  const missingLicense = n % 5 === 2
  // is_service excludes the numbers that set work_state, so the two flags are never both 1: n = 13
  // fits both remainders and gets work_state only. Position example for n = 1: 114.055 + 0.017 =
  // 114.072 and 22.541 - 0.002 = 22.539; rounding to six decimals removes floating-point residue.
  // star_level comes from n, not from the comments' stars, and lies between 4.5 and 5. For n = 2
  // with ten comments it is 4.7, and service_num is 20 + 106 + 30 = 156, which always stays above
  // comment_num.
  const row = await trx
    .insertInto('technicians')
    .values({
      area_id: city.id,
      username,
      sex,
      img: `${IMG}/technician/portrait-${no}.svg`,
      t_img: `${IMG}/technician/portrait-${no}.svg`,
      life_images: JSON.stringify(
        Array.from({ length: lifeCount }, (_, j) => `${IMG}/life/life-${String(((n + j * 5) % 12) + 1).padStart(2, '0')}.svg`),
      ),
      is_novice: n % 7 === 3 ? 1 : 0,
      work_state: n % 9 === 4 ? 1 : 0,
      is_service: n % 8 === 5 && n % 9 !== 4 ? 1 : 0,
      is_full_time: isFullTime(n) ? 1 : 0,
      work_shift: shift[0],
      closing_time: shift[1],
      // Spread around the district centre, within about two kilometres.
      longitude: Math.round((district.longitude + (((n * 37) % 41) - 20) / 1000) * 1e6) / 1e6,
      latitude: Math.round((district.latitude + (((n * 53) % 37) - 18) / 1000) * 1e6) / 1e6,
      star_level: commentCount === 0 ? 5 : 4.5 + ((n * 7) % 6) / 10,
      service_num: 20 + ((n * 53) % 880) + commentCount * 3,
      comment_num: commentCount,
      collect_num: (n * 13) % 60,
      introduction: INTRODUCTIONS[n % INTRODUCTIONS.length],
      certificate: missingCertificate ? '' : `${IMG}/certificate/certificate-${no}.svg`,
      license: missingLicense ? '' : city.license,
      license_name: missingLicense && missingCertificate ? '' : city.company,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Every third technician is a part-timer. The stored flag and the offered times both ask this
 * function, so they cannot disagree.
 */
const isFullTime = (n: number) => n % 3 !== 0
/**
 * Used for the stored comment_num and for the number of comments created, which keeps the two
 * equal. n = 1 has none, n = 3 has 23 and n = 10 has 12.
 */
const commentCountOf = (n: number) => COMMENT_COUNTS[n % COMMENT_COUNTS.length]

/** The n-th technician's items, offered times (part-timers) and comments. */
function addTechnicianExtras(extras: Extras, tId: number, n: number, goods: readonly number[], now: Date): void {
  // The first two items are always linked; from the third on, one in three is left out. With
  // twelve items, n = 1 skips positions 2, 5, 8 and 11 and keeps eight.
  goods.forEach((goodsId, g) => {
    if ((g + n) % 3 !== 0 || g < 2) extras.links.push({ t_id: tId, goods_id: goodsId })
  })

  if (!isFullTime(n)) {
    // Part-timers: weekday evenings, and weekend days for every other one.
    for (let weekday = 0; weekday < 7; weekday++) {
      const weekend = weekday === 0 || weekday === 6
      // Part-timers with an even number offer no weekend times.
      if (weekend && n % 2 === 0) continue
      // The end hour is excluded, so the last weekday slot is 22:30. n = 3 starts at 19:00 and has
      // 8 slots on each of five weekdays plus 16 on each weekend day, 72 in all; n = 6 starts at
      // 18:00 and has 50, all on weekdays.
      const [from, to] = weekend ? [10, 18] : [18 + (n % 2), 23]
      for (let h = from; h < to; h++) {
        extras.offers.push({ t_id: tId, weekday, time: `${String(h).padStart(2, '0')}:00` })
        extras.offers.push({ t_id: tId, weekday, time: `${String(h).padStart(2, '0')}:30` })
      }
    }
  }

  for (let c = 0; c < commentCountOf(n); c++) {
    // One number drives all the choices below. For n = 2 and c = 0 it is 62: nickname 62 % 15 = 2,
    // not anonymous, five stars, text 62 % 10 = 2, and the tags at positions 1, 3 and 6. A number
    // divisible by both 11 and 5 gets three stars, as 11 is tested first. Up to four tags can
    // match, hence the cut to three.
    const seed = n * 31 + c * 7
    // At least 0.2 days back, so no comment lies in the future. Each further comment is 1.7 days
    // older, which makes the rows run from newest to oldest: for n = 2 the first is 0.8 days old
    // and the tenth 16.1.
    const when = new Date(now.getTime() - (c * 1.7 + (n % 5) * 0.3 + 0.2) * DAY_MS)
    extras.comments.push({
      t_id: tId,
      nickname: NICKNAMES[seed % NICKNAMES.length],
      is_anonymous: seed % 4 === 0 ? 1 : 0,
      star_num: seed % 11 === 0 ? 3 : seed % 5 === 0 ? 4 : 5,
      content: COMMENT_TEXTS[seed % COMMENT_TEXTS.length],
      tags: JSON.stringify(TAGS.filter((_, i) => (seed + i * 3) % 5 < 2).slice(0, 3)),
      create_time: formatDateTime(when),
    })
  }
}

/** The home screen's banners and the newcomer's coupon pop-up. */
async function seedHomeExtras(trx: Db, stamp: string): Promise<void> {
  await trx
    .insertInto('banners')
    .values([
      { title: '城市合伙人招募', img: `${IMG}/banner/partner.svg`, sort: 1 },
      { title: '服务投诉与建议', img: `${IMG}/banner/complaint.svg`, sort: 2 },
      { title: '高薪诚聘按摩技师', img: `${IMG}/banner/recruit.svg`, sort: 3 },
      { title: '新客首单立减', img: `${IMG}/banner/newcomer.svg`, sort: 4 },
    ])
    .execute()

  // Inserted before the pop-up, which refers to it by id. Amounts are in fen: 3000 is 30 yuan and
  // 19800 is 198 yuan.
  const coupon = await trx
    .insertInto('coupons')
    .values({ name: '新人专享券', discount_fen: 3000, consume_fen: 19800, area_id: null, valid_days: 30, exchange_code: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('popup_offers')
    .values({ coupon_id: coupon.id, img: `${IMG}/popup/coupon.svg`, close_img: `${IMG}/popup/close.svg`, created_at: stamp })
    .execute()
}

/**
 * Cuts a list into runs of at most size, in order: 450 entries by 200 give 200, 200 and 50. An
 * empty list gives no runs, so the callers issue no insert without rows. size must be above zero,
 * or the loop would not end.
 */
function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}
