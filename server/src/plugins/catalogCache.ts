import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sql, type CompiledQuery } from 'kysely'
import type SQLite from 'better-sqlite3'
import { sqliteHandle, type Db } from '../db/connection.js'
import { now } from '../domain/clock.js'
import { ok } from '../http/envelope.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** answers of the public catalogue kept ready as JSON text, dropped at every catalogue change */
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
  text: string
  bytes: number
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
    const text = JSON.stringify(ok(made.data))
    const entry: Entry = {
      text,
      bytes: Buffer.byteLength(text),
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
 * the event loop handles one batch of input share one read, made once that batch is handled, so
 * after every one of them arrived: each still sees every write acknowledged before it was sent,
 * and a busy service reads the counter once per batch instead of once per request. A lookup asked
 * for after the read has started waits for the next one.
 */
export class CounterReader {
  private readonly query: CompiledQuery<{ version: number | string }>
  /** On SQLite the counter is read by a prepared statement: no query builder, no await. */
  private readonly statement: SQLite.Statement<[], number | string> | undefined
  private readonly sqlite: SQLite.Database | undefined
  private next: Promise<string> | null = null
  /** Reads made so far (for tests). */
  reads = 0

  constructor(private readonly db: Db) {
    this.query = sql<{ version: number | string }>`select version from catalog_version where id = 1`.compile(
      db,
    )
    this.sqlite = sqliteHandle(db)
    this.statement = this.sqlite?.prepare<[], number | string>(this.query.sql).pluck()
  }

  /** The counter as the database has it at a moment after this call. */
  read(): Promise<string> {
    return (this.next ??= new Promise<string>((resolve, reject) => {
      setImmediate(() => {
        // Whoever asks from here on was not there before the read: they get a read of their own.
        this.next = null
        try {
          resolve(this.readNow())
        } catch (error) {
          reject(error as Error)
        }
      })
    }))
  }

  /**
   * One read: at once on SQLite, except while a transaction is open on the connection (its change
   * is not committed yet), when Kysely waits for it to end.
   */
  private readNow(): string | Promise<string> {
    this.reads++
    if (this.statement && !this.sqlite!.inTransaction) return String(this.statement.get() ?? '')
    return this.db.executeQuery(this.query).then(({ rows }) => String(rows[0]?.version ?? ''))
  }
}

/** Sends a kept answer, gzipped once for all clients that accept it. */
function send(req: FastifyRequest, reply: FastifyReply, entry: Entry): FastifyReply {
  reply.type(JSON_TYPE)
  if (entry.bytes < COMPRESS_THRESHOLD) return reply.send(entry.text)
  reply.header('vary', 'accept-encoding')
  if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(entry.text)
  entry.gzip ??= zlib.gzipSync(entry.text)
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
