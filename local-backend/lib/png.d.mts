/**
 * Puts a zero filter byte before each RGBA row, then deflates: 2x2 pixels make 18 raw bytes.
 */
export function png(width: number, height: number, rgba: Buffer): Buffer
