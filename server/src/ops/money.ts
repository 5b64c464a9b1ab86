import type { Command } from './index'

export const commands: Record<string, Command> = {}
