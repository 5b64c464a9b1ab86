/*
 * Loads fragment 6 into the page's "agreementText" block, ignoring the result.
 */
import { showFragment } from './fragmentPage'

void showFragment(6)
