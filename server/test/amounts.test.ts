/*
 * Checks how text typed by a customer becomes fen, or which message refuses it.
 */
import { describe, expect, it } from 'vitest'
import { typedAmountFen } from '../src/services/money/amounts'
import { Refusal } from '../src/services/errors'

/**
 * Gives the amount or the refusal's message, so one table covers both; other errors are rethrown
 * and fail the test.
 */
function outcome(text: unknown): number | string {
  try {
    return typedAmountFen(text, '金额')
  } catch (error) {
    if (error instanceof Refusal) return error.message
    throw error
  }
}

describe('an amount the customer typed', () => {
  // For example, `012.5` means 12.50 and gives 1250, while a third decimal is refused, not
  // rounded.
  it.each([
    ['100', 10000],
    [' 0.01 ', 1],
    ['012.5', 1250],
    [88.8, 8880],
    ['999999999.99', 99999999999],
    ['0001000000', 100000000],
    ['', '请输入金额'],
    ['  ', '请输入金额'],
    [null, '请输入金额'],
    [{}, '请输入金额'],
    ['-1', '金额必须大于0'],
    ['-abc', '金额必须大于0'],
    ['0', '金额必须大于0'],
    ['0.00', '金额必须大于0'],
    ['+5', '金额格式不正确'],
    ['.5', '金额格式不正确'],
    ['5.', '金额格式不正确'],
    ['1e2', '金额格式不正确'],
    [1e21, '金额格式不正确'],
    ['1 000', '金额格式不正确'],
    ['1.001', '金额最多两位小数'],
    ['1000000000', '金额过大'],
  ])('%j', (text, expected) => {
    expect(outcome(text)).toBe(expected)
  })
})
