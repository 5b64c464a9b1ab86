declare module './schema' {
  interface DB {
    service_flags: ServiceFlagsTable
  }
}

/** Switches the operator turns at run time; a switch without a row answers its setting's default. */
export interface ServiceFlagsTable {
  name: string
  value: string
  updated_at: string
}
