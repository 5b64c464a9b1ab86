/*
 * Builds a feedback record for tests, with three image addresses joined by "|"; overrides replace
 * the defaults field by field.
 */
import type { FeedbackRecord } from '@yuelin/domain'

export const feedbackEntry = (overrides: Partial<FeedbackRecord> = {}): FeedbackRecord => ({
  id: 7,
  create_at: '2026-03-05 09:07:41',
  content: '技师迟到了二十分钟，希望改进',
  images: 'https://img.test/1.png|https://img.test/2.png|https://img.test/3.png',
  phone: '13800001111',
  status: 1,
  reply_content: '',
  ...overrides,
})
