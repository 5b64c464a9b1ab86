import type { Component } from 'vue'

export type ScreenModule = { default: Component }

/**
 * Each screen file is its own lazily loaded chunk; a screen is found by its page path. The table
 * (every screen's chunk and what it needs) is a chunk of its own too, fetched beside the frame.
 * Named one by one, as the page table names them: a glob of the page folders would make every
 * component beside a screen a chunk of its own, fetched one by one on the first load.
 */
export const screenFiles = import.meta.glob<ScreenModule>(
  [
    './pages/index/index.vue',
    './pages/login/login.vue',
    './pages/order/evaluate/result.vue',
    './pages/index/indexMaster/indexMaster.vue',
    './pages/master/master.vue',
    './pages/parter/parter.vue',
    './pages/order/order.vue',
    './pages/my/my.vue',
    './pages/my/share/qrCode.vue',
    './pages/my/agent/developUser/developCode.vue',
    './pages/index/itemDetail/itemDetail.vue',
    './pages/order/commitOrder/commitOrder.vue',
    './pages/my/coupon/coupon.vue',
    './pages/order/orderDetial/orderDetial.vue',
    './pages/order/orderIng/orderIng.vue',
    './pages/order/evaluate/evaluate.vue',
    './pages/my/wallet/wallet.vue',
    './pages/my/userInfo/userInfo.vue',
    './pages/my/moneyDetail/moneyDetail.vue',
    './pages/my/regAgent/regAgent.vue',
    './pages/my/agent/agent.vue',
    './pages/my/agent/developUser/developUser.vue',
    './pages/my/withDrawCash/withDrawCash.vue',
    './pages/my/feedBack/feedBack.vue',
    './pages/my/collect/collect.vue',
    './pages/master/masterDetail/masterDetail.vue',
    './pages/my/aboutWe/aboutWe.vue',
    './pages/my/appSet/appSet.vue',
    './pages/my/address/address.vue',
    './pages/my/address/createAddress/createAddress.vue',
    './pages/my/applyMaster/applyMaster.vue',
    './pages/my/share/share.vue',
    './pages/master/map/map.vue',
    './pages/agreement/agreement.vue',
    './pages/master/certificate/certificate.vue',
    './pages/master/license/license.vue',
    './pages/my/refund/refund.vue',
    './pages/downloadH5/index.vue',
    './pages/technician/technician_Privacy.vue',
    './pages/specially/specially.vue',
    './pages/my/Statistics/Statistics.vue',
    './pages/index/bindPhone/bindPhone.vue',
    './pages/index/tousu/tousu.vue',
    './pages/index/masterPersonal/masterPersonal.vue',
    './pages/my/feedbackDetail/feedbackDetail.vue',
    './pages/my/feedbackRecord/feedbackRecord.vue',
    './pages/my/toInvitedRecord/toInvitedRecord.vue',
    './pages/my/moneyDetail/moneyDetailT.vue',
    './pages/order/payResult/payResult.vue',
  ],
)
