// The comparison peer for the load figures: a node:http server that answers each path with the
// bytes the service answers, from memory, and does nothing else (node:http itself reads and
// drops any request body). With --plain it answers every request with one fixed reply, the
// plainest node:http server there is: the load run checks the peer against it.
// Usage: node bare-server.mjs <file of {path: replyText}> [--plain]; prints the port.
import fs from 'node:fs';
import { Buffer } from 'node:buffer';
import http from 'node:http';

const texts = Object.entries(JSON.parse(fs.readFileSync(process.argv[2], 'utf8')));
const plain = process.argv.includes('--plain');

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
      const only = reply(texts[0][1]);
      return http.createServer((request, response) => {
        response.writeHead(200, only.headers);
        response.end(only.body);
      });
    })()
  : http.createServer((request, response) => {
      const url = request.url;
      const question = url.indexOf('?');
      const found = replies.get(question === -1 ? url : url.slice(0, question)) ?? notFound;
      response.writeHead(found === notFound ? 404 : 200, found.headers);
      response.end(found.body);
    });

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${server.address().port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
