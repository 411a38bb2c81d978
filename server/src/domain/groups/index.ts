/**
 * The life of a group buy, from the first place to the last refund:
 *
 * - places (places.ts): an order takes a place, opening a group or joining one; a WeChat Pay /
 *   Alipay order holds its place until the payment confirms it or the order is cancelled and gives
 *   it back; the paid last place fills the group.
 * - settlement (settlement.ts): a filled group draws the member who receives the goods and refunds
 *   the others with the subsidy; a group out of time fails and refunds everyone.
 * - the sweep (sweep.ts): unpaid orders past their time, full groups left unsettled, groups past
 *   their end.
 * - what shoppers see of groups (views.ts) and the rules checked over the whole database
 *   (invariants.ts).
 * - stock put back on sale when a place's order is cancelled or its member refunded (stock.ts).
 *
 * The rest of the service imports from here only. Inside the folder the imports run one way: the
 * sweep uses places and settlement, places use settlement (a filled group is settled), and both use
 * stock.ts.
 */
export {
  addPaidMember,
  cancelUnpaidOrder,
  confirmHeldPlace,
  holdsPlace,
  insertPaidMemberIfSold,
  joiningLockOf,
  lockGroupTime,
  lockOpenGroups,
  onGroupFilled,
  onGroupsFilled,
  placesTogether,
  releaseHeldPlace,
  takeGroupPlace,
  takePlace,
  takesJoiningLock,
  takesPaymentsAt,
  type GroupTime,
  type OpenGroup,
  type PaidMember,
  type PlaceKind,
  type PlaceRequest,
  type PlacesTogether,
} from './places.js'
export { drawWinner, settleFilledGroup, type MemberRefund } from './settlement.js'
export {
  expireEndedGroups,
  expireUnpaidOrders,
  settleFilledLater,
  settleFullGroups,
  sweep,
  type SweepResult,
} from './sweep.js'
export {
  groupHasEnded,
  groupsOfGoods,
  isOpen,
  JOIN_LABEL,
  missing,
  statusTextFor,
  timeLimitedGroups,
  GROUPS_PER_GOODS,
  TIMELIMITED_GROUPS,
  type GroupMemberView,
  type GroupView,
} from './views.js'
export { checkGroupInvariants } from './invariants.js'
