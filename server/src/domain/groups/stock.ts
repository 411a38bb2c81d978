import { statement } from '../../db/writeTransaction.js'

/**
 * Units of a SKU put back on sale: an unpaid order cancelled (places.ts), a member refunded when
 * their group is settled (settlement.ts).
 */
export const stockBack = statement((db, p: { id: number; n: number }) =>
  db
    .updateTable('sku')
    .set((eb) => ({ stock: eb('stock', '+', p.n) }))
    .where('id', '=', p.id),
)
