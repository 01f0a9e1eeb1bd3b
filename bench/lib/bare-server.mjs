// The comparison peer for the load figures: a node:http server answering fixed JSON texts
// from memory, one per path, after reading the request body as any server must.
// Usage: node bare-server.mjs <file of {path: replyText}>; prints the port on stdout.
import fs from 'node:fs';
import { Buffer } from 'node:buffer';
import http from 'node:http';

const replies = new Map(Object.entries(JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))));

const server = http.createServer((request, response) => {
  const question = request.url.indexOf('?');
  const path = question === -1 ? request.url : request.url.slice(0, question);
  const text = replies.get(path);
  request.resume();
  request.on('end', () => {
    if (text === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  });
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${server.address().port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
