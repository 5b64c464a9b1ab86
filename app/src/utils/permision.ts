export { requestAndroidPermission, type PermissionAnswer } from '@/platform/permission'
