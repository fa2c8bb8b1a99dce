export * from './rules'
export { backOr, leaveListing } from './navigation'
export { createMarketPages, type MarketPagesOptions } from './paged'
