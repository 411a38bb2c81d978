import { randomUUID } from 'node:crypto'
import type { Db } from '../db/connection.js'
import { Refusal } from './errors.js'
import type { OrderInput } from './orderPlan.js'
import type { PlacedOrder } from './orders.js'

/**
 * Several service processes on PostgreSQL: the orders that a goods takes in turns (ordersTogether.ts)
 * are all placed by one process, the goods' home, so that the orders of all processes meet in its
 * turns instead of each process taking turns of its own on the goods' lock. A process sends an order
 * of a goods homed elsewhere to its home through the primary process (main.ts), which relays the
 * messages and answers for a process that is not there:
 *
 * - a home that is not listening (starting again after it stopped) never gets the order: the
 *   process that took it places it itself;
 * - a home that stops with the order in hand may have placed it or not: the order fails, as it
 *   would have if its own process had stopped, and the shopper sees the order or not in the list.
 */

/**
 * What became of an order placed for another process or thread: placed, refused (its message and
 * data), or failed otherwise (what failed it is logged where it failed).
 */
export type Outcome =
  { placed: PlacedOrder } | { refused: { message: string; data: unknown } } | { failed: true }

/** The outcome of placing an order for another; `failed` hears what failed it otherwise than by a refusal. */
export function outcomeOf(placing: Promise<PlacedOrder>, failed: (error: unknown) => void): Promise<Outcome> {
  return placing.then(
    (placed) => ({ placed }),
    (error: unknown) => {
      if (error instanceof Refusal) return { refused: { message: error.message, data: error.data } }
      failed(error)
      return { failed: true }
    },
  )
}

/** Answers an order placed elsewhere with its outcome: the same refusal, or HomeFailed for a failure. */
export function answerWith(
  waiting: { resolve: (placed: PlacedOrder) => void; reject: (error: unknown) => void },
  outcome: Outcome,
): void {
  if ('placed' in outcome) waiting.resolve(outcome.placed)
  else if ('refused' in outcome) waiting.reject(new Refusal(outcome.refused.message, outcome.refused.data))
  else waiting.reject(new HomeFailed())
}

/** The messages of the processes, each addressed by its process's index (0 to N-1). */
export type TurnMessage =
  | { turn: 'place'; to: number; from: number; id: string; userId: number; input: OrderInput }
  | { turn: 'answer'; to: number; id: string; outcome: Outcome }
  /**
   * from the primary process, for a home that is not there: `unplaced` when the order never
   * reached it, so that its own process places it
   */
  | { turn: 'failed'; to: number; id: string; unplaced: boolean }

export function isTurnMessage(m: unknown): m is TurnMessage {
  return typeof m === 'object' && m !== null && typeof (m as { turn?: unknown }).turn === 'string'
}

/**
 * How a service process reaches the others: messages out (`unsent` runs when one could not leave),
 * and a listener for those that come.
 */
export interface TurnLink {
  send(m: TurnMessage, unsent: () => void): void
  listen(fn: (m: TurnMessage) => void): () => void
}

/** The order's goods' home among `processes` service processes. */
export function homeOf(goodsId: number, processes: number): number {
  return goodsId % processes
}

/** The goods' home failed the order otherwise than by refusing it, or stopped with it in hand. */
export class HomeFailed extends Error {
  constructor() {
    super('the service process placing the goods failed')
  }
}

interface Homes {
  me: number
  processes: number
  link: TurnLink
  /** this process's own: its orders' ids are unique across the processes started in its place */
  tag: string
  next: number
  waiting: Map<string, { resolve: (p: PlacedOrder) => void; reject: (e: unknown) => void; here: Here }>
}
type Here = () => Promise<PlacedOrder>

const homesOf = new WeakMap<Db, Homes>()

/**
 * Makes this process process `me` of `processes` for the orders on `db`: the orders of goods homed
 * elsewhere go to their home, and `placeHere` places those that other processes send here; `failed`
 * hears what failed such an order otherwise than by a refusal (the sender only learns that it
 * failed). Answers the function that stops it.
 */
export function serveTurns(
  db: Db,
  me: number,
  processes: number,
  link: TurnLink,
  placeHere: (userId: number, input: OrderInput) => Promise<PlacedOrder>,
  failed: (error: unknown) => void,
): () => void {
  const homes: Homes = { me, processes, link, tag: randomUUID(), next: 0, waiting: new Map() }
  const stop = link.listen((m) => {
    if (m.to !== me) return
    if (m.turn === 'place') {
      void outcomeOf(placeHere(m.userId, m.input), failed).then((outcome) =>
        link.send({ turn: 'answer', to: m.from, id: m.id, outcome }, () => {}),
      )
      return
    }
    const w = homes.waiting.get(m.id)
    if (!w) return
    homes.waiting.delete(m.id)
    if (m.turn === 'answer') answerWith(w, m.outcome)
    else if (m.unplaced) w.here().then(w.resolve, w.reject)
    else w.reject(new HomeFailed())
  })
  homesOf.set(db, homes)
  return () => {
    stop()
    if (homesOf.get(db) === homes) homesOf.delete(db)
  }
}

/** Places an order at its goods' home: `here` when that is this process (or the only one). */
export function placeAtHome(db: Db, userId: number, input: OrderInput, here: Here): Promise<PlacedOrder> {
  const homes = homesOf.get(db)
  const home = homes ? homeOf(input.goodsId, homes.processes) : 0
  if (!homes || home === homes.me) return here()
  const id = `${homes.tag}:${++homes.next}`
  return new Promise<PlacedOrder>((resolve, reject) => {
    homes.waiting.set(id, { resolve, reject, here })
    homes.link.send({ turn: 'place', to: home, from: homes.me, id, userId, input }, () => {
      if (homes.waiting.delete(id)) here().then(resolve, reject)
    })
  })
}

/**
 * The primary process's part: relays the messages of the processes and answers for those that are
 * not there. `up` when a process listens, `down` when it stops.
 */
export class TurnRelay {
  /** how to reach each process that listens */
  private readonly listening = new Map<number, (m: TurnMessage) => void>()
  /** the orders each home has in hand: `from:id` of the process that sent each */
  private readonly inHand = new Map<number, Map<string, { from: number; id: string }>>()

  up(index: number, send: (m: TurnMessage) => void): void {
    this.listening.set(index, send)
    this.inHand.set(index, new Map())
  }

  down(index: number): void {
    this.listening.delete(index)
    const orders = this.inHand.get(index)
    this.inHand.delete(index)
    for (const { from, id } of orders?.values() ?? [])
      this.deliver({ turn: 'failed', to: from, id, unplaced: false })
    // Answers to a process that stopped must not reach the one started in its place.
    for (const held of this.inHand.values())
      for (const [key, o] of held) if (o.from === index) held.delete(key)
  }

  /** A message from process `sender`. */
  message(sender: number, m: TurnMessage): void {
    if (m.turn === 'place') {
      const held = this.inHand.get(m.to)
      if (!held) return this.deliver({ turn: 'failed', to: sender, id: m.id, unplaced: true })
      held.set(`${sender}:${m.id}`, { from: sender, id: m.id })
      return this.deliver({ ...m, from: sender })
    }
    if (this.inHand.get(sender)?.delete(`${m.to}:${m.id}`)) this.deliver(m)
  }

  private deliver(m: TurnMessage): void {
    this.listening.get(m.to)?.(m)
  }
}
