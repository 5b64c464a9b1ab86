/**
 * The API catalogue: every endpoint the app may call, by key. The app's client and the
 * server's router are both built from this one table, so a path can never drift between them.
 */
export interface CatalogueEntry {
  /**
   * Copy paths letter for letter. Their case is not uniform: `user.Login/checkLogin` stands beside
   * `user.login/appLogin`, so tidying one changes the address that is called.
   */
  readonly path: string
  /**
   * Left out, the call is a POST. The type takes any string, but `methodOf` knows only GET and
   * POST, so 'put' would also go out as POST.
   */
  readonly method?: string
}

/**
 * `as const satisfies` checks each entry against `CatalogueEntry` yet keeps the literal keys and
 * paths. Annotating the table as a `Record<string, CatalogueEntry>` instead would widen
 * `CatalogueKey` to `string`, and a misspelt key would then compile. No entry here asks for GET:
 * `checkLogin` names 'post' and the others name nothing, so `methodOf` gives POST for the whole
 * table.
 */
export const catalogue = {
  daili: { path: '/api/user.user/daili' },
  obtainregion: { path: '/api/user.index/obtainregion' },
  positionstatus: { path: '/api/user.index/positionstatus' },
  cancelRefund: { path: '/api/user.order/CancelRefund' },
  promotionAdd: { path: '/api/user.promotion/add' },
  checkLogin: { path: '/api/user.Login/checkLogin', method: 'post' },
  appLogin: { path: '/api/user.login/appLogin' },
  bindIos: { path: '/api/user.user/bindIos' },
  bindPhone: { path: '/api/user.user/bindPhone' },
  bindWechat: { path: '/api/user.user/bindWechat' },
  IosLogin: { path: '/api/user.login/IosLogin' },
  phoneLogin: { path: '/api/user.login/phoneLogin' },
  obtain: { path: '/api/pub/obtain' },
  userInfo: { path: '/api/user.user/info' },
  userInfoEdit: { path: '/api/user.user/edit' },
  uploadImg: { path: '/api/Osssave/upload' },
  getBanner: { path: '/api/user.Index/banner' },
  getGoodsList: { path: '/api/user.goods/lists' },
  GetCityDis: { path: '/api/pub/GetCityDis' },
  apply: { path: '/api/user.agent/apply' },
  agentInfo: { path: '/api/user.agent/info' },
  masterApply: { path: '/api/user.Technician/apply' },
  masterAgentInfo: { path: '/api/user.Technician/info' },
  getMasterList: { path: '/api/user.Technician/lists' },
  collectionMaster: { path: '/api/user.collect/handle' },
  collectionMasterList: { path: '/api/user.collect/users' },
  GetThreeCity: { path: '/api/pub/GetThreeCity' },
  coupon: { path: '/api/user.coupon/lists' },
  balanceList: { path: '/api/user.User/balanceList' },
  payConfig: { path: '/api/user.Wechat/GetPayConfig' },
  Recharge: { path: '/api/user.user/Recharge' },
  Withdrawal: { path: '/api/user.user/Withdrawal' },
  goodsInfo: { path: '/api/user.goods/info' },
  masterInfo: { path: '/api/user.Technician/tInfo' },
  CommentList: { path: '/api/user.Comment/CommentList' },
  addressList: { path: '/api/user.Address/lists' },
  upAddress: { path: '/api/user.Address/upAddress' },
  delAdd: { path: '/api/user.Address/del' },
  setDefault: { path: '/api/user.Address/setDefault' },
  beforeAdd: { path: '/api/user.order/beforeAdd' },
  orderDistance: { path: '/api/user.order/orderDistance' },
  WorkTime: { path: '/api/user.order/WorkTime' },
  orderAdd: { path: '/api/user.order/Add' },
  againPay: { path: '/api/user.order/againPay' },
  orderInfo: { path: '/api/user.order/info' },
  replaceService: { path: '/api/user.order/replaceService' },
  cancelOrder: { path: '/api/user.order/cancelOrder' },
  orderLists: { path: '/api/user.order/lists' },
  tagList: { path: '/api/user.comment/tagList' },
  addComment: { path: '/api/user.Comment/add' },
  feedback: { path: '/api/user.index/feedback' },
  searchCity: { path: '/api/pub/searchCity' },
  isExistOrder: { path: '/api/pub/isExistOrder' },
  callPolice: { path: '/api/pub/callPolice' },
  delOrder: { path: '/api/user.order/del' },
  lowerLevel: { path: '/api/user.agent/lowerLevel' },
  fragmentInfo: { path: '/api/technician.personal/fragmentInfo' },
  Version: { path: '/api/pub/Version' },
  rechargeSetList: { path: '/api/user.user/RechargeSetList' },
  RechargeRefund: { path: '/api/user.user/RechargeRefund' },
  createQrcode: { path: '/api/user.user/createQrcode' },
  getPreferentialMerchantList: { path: '/api/user.preferential_merchant/lists' },
  statistics: { path: '/api/user.agent/statistics' },
  tousu: { path: '/api/user.complaint/add' },
  tousuTagList: { path: '/api/user.complaint/tagList' },
  feedback_list: { path: '/api/user.index/feedback_list' },
  extensionList: { path: '/api/user.user/extension_list' },
  inviteNum: { path: '/api/user.user/invite_num' },
  recharge_refund_list: { path: '/api/user.user/recharge_refund_list' },
  cancellation: { path: '/api/user.user/Cancellation' },
  exchangeCoupon: { path: '/api/user.user/exchange_coupon' },
  getPopupData: { path: '/api/user.index/pop_info' },
  receiveCoupon: { path: '/api/user.coupon/pop_up' },
  // Our own, beyond the app's original catalogue: the trusted contact, visit links and the check-in.
  safetyContact: { path: '/api/user.safety/contact' },
  safetyContactSave: { path: '/api/user.safety/contactSave' },
  safetyContactDel: { path: '/api/user.safety/contactDel' },
  orderSafety: { path: '/api/user.safety/orderSafety' },
  visitShare: { path: '/api/user.safety/share' },
  visitRevoke: { path: '/api/user.safety/revoke' },
  visitSendContact: { path: '/api/user.safety/sendContact' },
  checkinPending: { path: '/api/user.safety/checkin' },
  checkinAnswer: { path: '/api/user.safety/checkinAnswer' },
  visitInfo: { path: '/api/pub.visit/info' },
  // The technician on the way of the customer's order in progress.
  orderPosition: { path: '/api/user.order/technicianPosition' },
  // One's commission withdrawals with their review status.
  withdrawal_list: { path: '/api/user.user/withdrawal_list' },
} as const satisfies Record<string, CatalogueEntry>

/**
 * Derived from the table, so a new entry is a valid key at once, and removing or renaming one
 * makes typed uses of the old key fail to compile.
 */
export type CatalogueKey = keyof typeof catalogue

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table is a literal with just
 * these keys. They come in the order they are written above.
 */
export const catalogueKeys = Object.keys(catalogue) as CatalogueKey[]

/** GET only when the entry's method, upper-cased, is "GET"; everything else is POST. */
export function methodOf(entry: CatalogueEntry): 'GET' | 'POST' {
  // The undefined check comes first because most entries have no method to upper-case. So 'get'
  // and 'GET' give GET, while 'post', undefined and an empty string give POST.
  return entry.method !== undefined && entry.method.toUpperCase() === 'GET' ? 'GET' : 'POST'
}

/** The image upload path; not a catalogue call of its own, but listed under `uploadImg`. */
export const uploadPath = catalogue.uploadImg.path

/**
 * Compared with the `code` in the body, which is separate from the HTTP status: an answer can
 * arrive with status 200 and still carry another code.
 */
export const SUCCESS_CODE = 10000
/**
 * Typed as plain numbers rather than a tuple of literals, so that `includes` accepts any `code`
 * from an envelope without a cast. `readonly` stops callers from adding to the shared list.
 */
export const EXPIRED_CODES: readonly number[] = [10007, 10010, 10011, 10013]

/** The answer every endpoint gives. */
export interface Envelope<T = unknown> {
  code: number
  /**
   * May be empty, so text shown to a user needs a fallback.
   */
  msg: string
  /**
   * `T` is the caller's claim and nothing checks it at run time. Look at `code` before relying on
   * it, since a failed call may carry null here whatever `T` says. Without a type argument it is
   * `unknown`, which makes the caller narrow it first.
   */
  data: T
}
