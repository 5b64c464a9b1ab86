/*
 * Checks the regular expressions of `patterns.ts` against a table of sample strings. Each row
 * names an exported pattern and lists inputs it must accept and inputs it must reject; the loop
 * below turns every input into a test of its own. A new case therefore needs an entry in the table
 * and no further code.
 */
import { describe, expect, it } from 'vitest'
import * as patterns from './patterns'

type Name = keyof typeof patterns

/**
 * Samples sit on both sides of a limit: `usernameReg` takes 2 to 16 characters, so lengths 2 and
 * 16 pass while 1 and 17 fail.
 */
const table: [Name, string[], string[]][] = [
  ['phonePattern', ['13800138000', '19912345678'], ['1380013800', '138001380001', '10800138000', '11800138000', '12800138000', '23800138000', '1380013800a']],
  [
    'idCardPattern',
    ['11010519491231002X', '11010519491231002x', '440524188001010014', '110105491231002', '11010549123100x'],
    ['01010519491231002X', '11010519491331002X', '11010519491200002X', '1101051949123100', '11010519491231002Y'],
  ],
  ['usernameReg', ['ab', 'User2024', 'a'.repeat(16)], ['a', 'a'.repeat(17), 'ab_c', '张三']],
  ['isrealNamePattern', ['张三', '阿卜杜·热合曼'], ['', 'Tom', '张三·', '张 三']],
  ['emailPattern', ['a.b-c@mail.example.com', '小明@qq.com'], ['a@b', 'a@b.c', 'ab.com', 'a@b.toolongtld']],
  ['chinesePattern', ['abc中', '中'], ['abc', '']],
  ['timerPattern', ['2024-02-28', '1600-1-1', '2023-12-31', '2024-04-30'], ['1599-01-01', '2024-02-29', '2024-04-31', '2024-13-01', '2024/01/01']],
  ['passwordPattern', ['abc123', 'A1b2C3d4e5'], ['123456', 'abcdef', 'ab12', 'abc123!']],
  ['namePattern', ['悦临2024abc'], ['', 'a b', 'a-b']],
  ['leverCardNamePattern', ['悦临abc'], ['abc1', '']],
  ['fixed2Pattern', ['1', '0.5', '12.34', '0.01'], ['0', '0.0', '0.00', '', '01', '1.234', '-1', '.5']],
  ['fixed1Pattern', ['1', '0.5', '12.3'], ['0', '0.0', '1.23', '01']],
  ['integerPattern', ['1', '10', '007'], ['0', '000', '', '1.5', '-1']],
]

describe.each(table)('%s', (name, good, bad) => {
  // One RegExp object serves all tests of a row, which works because no pattern has the `g` flag
  // that would carry `lastIndex` over.
  const pattern = patterns[name]
  it.each(good)('accepts %s', (input) => expect(pattern.test(input)).toBe(true))
  it.each(bad)('rejects %s', (input) => expect(pattern.test(input)).toBe(false))
})
