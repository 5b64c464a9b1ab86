import type { Command } from '.'

export const commands: Record<string, Command> = {}
