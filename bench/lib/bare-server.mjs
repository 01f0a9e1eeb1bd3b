// @ts-check
// The comparison peer for the load figures: a node:http server that answers each path with the
// bytes the service answers, from memory, and does nothing else (node:http itself reads and
// drops any request body). With --plain it answers every request with one fixed reply, the
// plainest node:http server there is: the load run checks the peer against it.
// Usage: node bare-server.mjs <file of {path: replyText}> [--plain]; prints the port.
import fs from 'node:fs';
import { Buffer } from 'node:buffer';
import http from 'node:http';

const [, , file = ''] = process.argv;
/** @type {[string, string][]} */
const texts = Object.entries(JSON.parse(fs.readFileSync(file, 'utf8')));
const plain = process.argv.includes('--plain');

/** @param {string} text */
const reply = (text) => {
  const body = Buffer.from(text);
  return {
    body,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
    },
  };
};
const replies = new Map(texts.map(([path, text]) => [path, reply(text)]));
const notFound = { body: Buffer.alloc(0), headers: { 'content-length': '0' } };

const server = plain
  ? (() => {
      const [first] = texts;
      if (!first) throw new Error('no reply to answer with');
      const only = reply(first[1]);
      return http.createServer((_request, response) => {
        response.writeHead(200, only.headers);
        response.end(only.body);
      });
    })()
  : http.createServer((request, response) => {
      const url = request.url ?? '/';
      const question = url.indexOf('?');
      const found = replies.get(question === -1 ? url : url.slice(0, question)) ?? notFound;
      response.writeHead(found === notFound ? 404 : 200, found.headers);
      response.end(found.body);
    });

server.listen(0, '127.0.0.1', () => {
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  process.stdout.write(`${port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
