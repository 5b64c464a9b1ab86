import './document.css'
import { showFragment } from './fragmentPage'

void showFragment(5)
