/** Order states. 10 is a group buy waiting for its group; the others are the states of my orders. */
export const ORDER_STATE = {
  inGroup: 10,
  toShip: 20,
  toReceive: 30,
  completed: 40,
  cancelled: 50,
  afterSale: 60,
} as const
