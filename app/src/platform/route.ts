import type { Query } from './types'

export interface Target {
  /** Route path without a leading "/". */
  route: string
  /** The query text as written in the target, without "?". */
  search: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "type=10&goods_id=15" → { type: "10", goods_id: "15" }; every value is a text. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!name) continue
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** Joins folder segments, resolving "." and "..". */
function normalise(segments: string[]): string {
  const out: string[] = []
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return out.join('/')
}

/**
 * Resolves a navigation target. A target with a leading "/" is taken from the root; any other is
 * relative to the folder of `from` (the route of the page in front).
 */
export function resolveTarget(target: string, from = ''): Target {
  const q = target.indexOf('?')
  const path = q < 0 ? target : target.slice(0, q)
  const search = q < 0 ? '' : target.slice(q + 1)
  let route: string
  if (path.startsWith('/')) route = normalise(path.split('/'))
  else {
    const folder = from.split('/').slice(0, -1)
    route = normalise([...folder, ...path.split('/')])
  }
  return { route, search, query: parseQuery(search) }
}

/** The address form of a page: "pages/home/goodsdetail?goods_id=15". */
export function targetText(route: string, search: string): string {
  return search ? `${route}?${search}` : route
}
