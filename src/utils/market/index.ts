export * from './rules'
export { backOr } from './navigation'
