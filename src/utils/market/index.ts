export * from './rules'
export { backOr, leaveListing } from './navigation'
