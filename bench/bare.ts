// The baseline: a bare Node http route answering, to every request, the bytes of the file named
// on the command line. Prints one JSON line with its origin.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

const bytes = fs.readFileSync(process.argv[2])
const server = http.createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length })
    res.end(bytes)
  })
})
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo
  process.stdout.write(JSON.stringify({ origin: `http://127.0.0.1:${port}` }) + '\n')
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))
