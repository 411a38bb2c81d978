import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sqliteHandle, type Db } from '../db/connection.js'
import { catalogVersionRead } from '../domain/catalog.js'
import { now } from '../domain/clock.js'
import { ok } from '../http/envelope.js'
import { readInTurn, type Read } from '../lib/readTurn.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** answers of the public catalogue kept ready as encoded JSON, dropped at every catalogue change */
    catalogCache: CatalogCache
  }
}

/** What a route computes for a catalogue answer, and how long that answer holds. */
export interface Made<T> {
  data: T
  /** unix time from which the answer no longer holds (a shown group runs out); none: until a write */
  until?: number
  /**
   * Users for whom the answer differs from what a guest sees (members of a shown group); the answer
   * is kept only when the viewer is not one of them, and they are always answered afresh.
   */
  members?: Iterable<number>
}

interface Entry {
  /** the answer's JSON, encoded once */
  body: Buffer
  gzip: Buffer | null
  until: number
  members: Set<number>
}

/** Answers kept at most; the oldest goes first. */
const MAX_ENTRIES = 2000

/** Smallest answer sent compressed, in bytes (as the compression of the other API answers). */
export const COMPRESS_THRESHOLD = 1024

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Ready answers, valid at one version of the catalogue's change counter (migration 012's triggers
 * raise it in the transaction of every change). Each lookup reads the counter first: a write of
 * this process or of any other is seen by the next read. An answer is stored under the version read
 * before it was computed, and only if that is still the newest version seen, so an answer that
 * raced a write is never kept past it.
 */
export class CatalogCache {
  private version: string | null = null
  private readonly entries = new Map<string, Entry>()
  private readonly counter: CounterReader

  constructor(db: Db) {
    this.counter = new CounterReader(db)
  }

  /**
   * Answers a request from the ready text under `key` (every input of the answer: base URL, path and
   * the form fields that matter), or from `make` (for this viewer; 0 for a guest), keeping what it
   * made when it holds for everyone but the listed members.
   */
  async answer<T>(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    make: () => Promise<Made<T>>,
    viewerId = 0,
  ): Promise<FastifyReply> {
    const version = await this.counter.read()
    if (version !== this.version) {
      this.entries.clear()
      this.version = version
    }
    const t = now()
    const hit = this.entries.get(key)
    if (hit && t < hit.until && !(viewerId && hit.members.has(viewerId))) return send(req, reply, hit)

    const made = await make()
    const entry: Entry = {
      body: Buffer.from(JSON.stringify(ok(made.data))),
      gzip: null,
      until: made.until ?? Infinity,
      members: new Set(made.members ?? []),
    }
    const personal = viewerId !== 0 && entry.members.has(viewerId)
    if (!personal && version === this.version && t < entry.until) {
      this.entries.delete(key)
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, entry)
    }
    return send(req, reply, entry)
  }

  /** How many answers are kept now (for tests). */
  get size(): number {
    return this.entries.size
  }
}

/**
 * The catalogue's change counter, read for the lookups that ask for it. The lookups asked for while
 * the event loop handles one batch of input share one read, made with the other reads of that batch
 * once it is handled (lib/readTurn.ts), so after every one of them arrived: each still sees every
 * write acknowledged before it was sent. A lookup asked for after the read has begun waits for the
 * next one.
 */
export class CounterReader {
  private readonly sqlite: boolean
  private next: Promise<string> | null = null
  private readonly counter: Read<string>

  constructor(private readonly db: Db) {
    const version = catalogVersionRead(db)
    this.sqlite = sqliteHandle(db) !== undefined
    this.counter = {
      now: (sqlite) => {
        this.next = null
        return version.now(sqlite)
      },
      otherwise: () => {
        this.next = null
        return version.otherwise()
      },
    }
  }

  /** The counter as the database has it at a moment after this call. */
  read(): Promise<string> {
    if (this.next) return this.next
    const read = readInTurn(this.db, this.counter)
    // A read through Kysely (PostgreSQL) has begun already: a later lookup needs one of its own.
    if (this.sqlite) this.next = read
    return read
  }
}

/** Sends a kept answer, gzipped once for all clients that accept it. */
function send(req: FastifyRequest, reply: FastifyReply, entry: Entry): FastifyReply {
  reply.type(JSON_TYPE)
  if (entry.body.length < COMPRESS_THRESHOLD) return reply.send(entry.body)
  reply.header('vary', 'accept-encoding')
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(entry.body)
  entry.gzip ??= zlib.gzipSync(entry.body)
  return reply.header('content-encoding', 'gzip').send(entry.gzip)
}

/** Whether an Accept-Encoding header admits gzip (by name or "*", with a quality above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (!header) return false
  let star = false
  for (const part of [header].flat().join(',').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const admitted = q === undefined || Number(q.slice(2)) > 0
    if (name === 'gzip' || name === 'x-gzip') return admitted
    if (name === '*') star = admitted
  }
  return star
}

/** Decorates `app.catalogCache`, one per service (and so per process). */
export default fp(
  async (app) => {
    app.decorate('catalogCache', new CatalogCache(app.services.db))
  },
  { name: 'catalogCache', dependencies: ['services'] },
)
