// The overlay stack is the platform's; screens and components reach it under this name too.
export { useBackClose } from '@/platform/navigation'
