declare module './schema' {
  interface DB {}
}

export {}
