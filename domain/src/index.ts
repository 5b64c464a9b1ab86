export * from './catalogue'
export * from './money'
