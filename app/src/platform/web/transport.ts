/*
 * Carries requests, uploads and downloads over fetch, each under one time limit that covers
 * sending as well as reading the whole body. A call encodes its fields, sends them, and resolves
 * with the status code and body whatever the status is, so callers must check for 404 or 500
 * themselves. Only a failure inside the timed work rejects, as a TransportError. Calls share no
 * state and may overlap.
 */
import {
  TransportError,
  type DownloadRequest,
  type DownloadResponse,
  type FormFields,
  type HttpRequest,
  type HttpResponse,
  type Transport,
  type UploadRequest,
  type UploadResponse,
} from '../types'

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

/**
 * Header names match in any letter case, but `name` itself must be passed in lower case. An absent
 * header gives the empty text.
 */
function headerValue(headers: Record<string, string>, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return key ? headers[key] : ''
}

function text(value: FormFields[string]): string {
  return value === null || value === undefined ? '' : String(value)
}

/** Form-encodes a flat record; a field without a value goes out as the empty text. */
export function formEncode(fields: FormFields = {}): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) params.append(name, text(value))
  return params.toString()
}

/**
 * A body that is not JSON, the empty one included, comes back as raw text, so callers can receive
 * a string where they expect an object.
 */
function parseBody(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

/**
 * Runs `work` with an AbortSignal that fires after `timeout` ms; failures become TransportErrors
 * ("timeout" when the time ran out, "network" otherwise).
 */
async function withTimeout<T>(timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await work(controller.signal)
  } catch (error) {
    if (error instanceof TransportError) throw error
    // The signal tells a timeout from a network failure, because an aborted fetch also just
    // rejects. This test must come before the general case below.
    if (controller.signal.aborted) throw new TransportError('timeout', `no answer within ${timeout} ms`)
    throw new TransportError('network', error instanceof Error ? error.message : String(error))
  } finally {
    clearTimeout(timer)
  }
}

/** HTTP over fetch. `fetchFn` is the browser's fetch; tests hand in a scripted one. */
export function createFetchTransport(fetchFn: FetchLike = (input, init) => fetch(input, init)): Transport {
  return {
    request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      return withTimeout(request.timeout, async (signal) => {
        const json = headerValue(request.headers, 'content-type').includes('json')
        const encoded = json ? JSON.stringify(request.body ?? {}) : formEncode(request.body)
        let url = request.url
        let body: string | undefined = encoded
        if (request.method === 'GET') {
          // A GET carries its form fields in the address: "list?a=1" with page 2 becomes
          // "list?a=1&page=2".
          if (!json && encoded) url += (url.includes('?') ? '&' : '?') + encoded
          body = undefined
        }
        const response = await fetchFn(url, {
          method: request.method,
          headers: request.headers,
          body,
          signal,
        })
        const raw = await response.text()
        const headers: Record<string, string> = {}
        response.headers.forEach((value, name) => (headers[name] = value))
        return { statusCode: response.status, data: parseBody(raw) as T, headers }
      })
    },

    upload(request: UploadRequest): Promise<UploadResponse> {
      return withTimeout(request.timeout, async (signal) => {
        // The file is itself read through fetch, so `filePath` must be an address fetch can open,
        // such as an object URL. This read uses up part of the same timeout.
        const file = await (await fetchFn(request.filePath, { signal })).blob()
        const form = new FormData()
        for (const [name, value] of Object.entries(request.formData ?? {})) form.append(name, text(value))
        form.append(request.name, file, fileName(request.filePath, file))
        // The browser writes the multipart content-type with its boundary itself.
        const headers = { ...request.headers }
        // A content-type kept from the caller would lack the boundary, and the service could not
        // split the parts.
        for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key]
        const response = await fetchFn(request.url, { method: 'POST', headers, body: form, signal })
        return { statusCode: response.status, data: await response.text() }
      })
    },

    download(request: DownloadRequest): Promise<DownloadResponse> {
      return withTimeout(request.timeout, async (signal) => {
        const response = await fetchFn(request.url, { method: 'GET', headers: request.headers ?? {}, signal })
        const blob = await response.blob()
        // The web has no file system for the app: the "temporary file" is an object URL of the body.
        return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) }
      })
    },
  }
}

function fileName(path: string, file: Blob): string {
  if (file instanceof File && file.name) return file.name
  // Type "image/svg+xml" gives "svgxml"; an empty type gives "bin".
  const ext = (file.type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/gi, '') || 'bin'
  const last = path.split('/').pop() ?? 'file'
  return `${last.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'file'}.${ext}`
}
