import type { Migration } from 'kysely'
import * as m001 from './001_core'
import * as m002 from './002_account'
import * as m003 from './003_catalog'
import * as m004 from './004_booking'
import * as m005 from './005_aftercare'
import * as m006 from './006_ledger'
import * as m007 from './007_money'
import * as m008 from './008_promotion'
import * as m009 from './009_applications'
import * as m010 from './010_support'
import * as m011 from './011_reliability'
import * as m012 from './012_performance'
import * as m013 from './013_sandbox_payout'
import * as m014 from './014_service_flags'
import * as m015 from './015_safety'
import * as m016 from './016_read_paths'
import * as m017 from './017_payment_attempts'
import * as m019 from './019_identity_uploads'
import * as m020 from './020_invitation_rewards'
import * as m021 from './021_submissions_fee_refunds'
import * as m022 from './022_workbench'
import * as m023 from './023_operators'
import * as m026 from './026_change_feed'
import * as m027 from './027_live_changes'
import * as m033 from './033_promo_desk'
import * as m034 from './034_live_changes_heard'
import * as m035 from './035_changes_told_after_commit'

/** Every migration, in order. A landed migration is never edited; add a new one instead. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_account': m002,
  '003_catalog': m003,
  '004_booking': m004,
  '005_aftercare': m005,
  '006_ledger': m006,
  '007_money': m007,
  '008_promotion': m008,
  '009_applications': m009,
  '010_support': m010,
  '011_reliability': m011,
  '012_performance': m012,
  '013_sandbox_payout': m013,
  '014_service_flags': m014,
  '015_safety': m015,
  '016_read_paths': m016,
  '017_payment_attempts': m017,
  '019_identity_uploads': m019,
  '020_invitation_rewards': m020,
  '021_submissions_fee_refunds': m021,
  '022_workbench': m022,
  '023_operators': m023,
  '026_change_feed': m026,
  '027_live_changes': m027,
  '033_promo_desk': m033,
  '034_live_changes_heard': m034,
  '035_changes_told_after_commit': m035,
}
