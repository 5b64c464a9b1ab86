// Every app test runs against the real page table and settings, as main.ts hands them over.
import { pageTable } from '@/pages'
import { configurePlatform } from '@/platform/settings'
import { baseApiUrl } from '@/utils/config'

configurePlatform({ apiBaseUrl: baseApiUrl, pages: pageTable })
