export const phonePattern = /^1[3-9]\d{9}$/

export const idCardPattern =
  /(^[1-9]\d{5}(18|19|([23]\d))\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$)|(^[1-9]\d{5}\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{2}[0-9Xx]$)/

export const usernameReg = /^[a-zA-Z0-9]{2,16}$/

export const isrealNamePattern = /^[\u4E00-\u9FA5]{1,16}(\xb7[\u4E00-\u9FA5]{1,16})*$/

export const emailPattern = /^[A-Za-z0-9\u4e00-\u9fa5_.-]+@[a-zA-Z0-9_.-]+\.[a-zA-Z]{2,8}$/

export const chinesePattern = /[\u4E00-\u9FA5]/

// Days per month are checked in the pattern itself; February stops at the 28th.
export const timerPattern =
  /^(?:(?:1[6-9]|[2-9]\d)\d{2})-(?:(?:0?[13578]|1[02])-(?:0?[1-9]|[12]\d|3[01])|(?:0?[469]|11)-(?:0?[1-9]|[12]\d|30)|0?2-(?:0?[1-9]|1\d|2[0-8]))$/

export const passwordPattern = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,20}$/

export const namePattern = /^[a-zA-Z0-9\u4e00-\u9fa5]+$/

export const leverCardNamePattern = /^[a-zA-Z\u4e00-\u9fa5]+$/

// The look-ahead must see the leading zero too: without it "0" and "0.00" would pass as amounts.
export const fixed2Pattern = /^(?!0(?:\.0+)?$)(?:[1-9]\d*|0)(?:\.\d{1,2})?$/

export const fixed1Pattern = /^(?!0(?:\.0+)?$)(?:[1-9]\d*|0)(?:\.\d{1,1})?$/

export const integerPattern = /^[0-9]*[1-9][0-9]*$/
