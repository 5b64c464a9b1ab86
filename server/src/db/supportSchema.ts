declare module './schema' {
  // eslint-disable-next-line @typescript-eslint/no-empty-interface
  interface DB {}
}

export {}
