// bench:touch's yardstick: a bare WebSocket server of the ws library that hands each text frame
// of one end of a pair to the other end (/pair/<id>/a and /pair/<id>/b), with nothing in
// between: no ticket, no frame check, no rate limit, no feed. What the real socket costs beyond
// this is what the product adds.
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.env.PORT ?? 0);
const server = http.createServer();
const wss = new WebSocketServer({ server, maxPayload: 128, perMessageDeflate: false });
const ends = new Map<string, { a?: WebSocket; b?: WebSocket }>();

wss.on('connection', (socket, request) => {
  const [, , id, side] = (request.url ?? '').split('/');
  if (!id || (side !== 'a' && side !== 'b')) return socket.close(1008);
  const pair = ends.get(id) ?? {};
  pair[side] = socket;
  ends.set(id, pair);
  const other = side === 'a' ? 'b' : 'a';
  socket.on('message', (data: Buffer, isBinary) => {
    const to = pair[other];
    if (to && to.readyState === to.OPEN) to.send(data, { binary: isBinary });
  });
  socket.on('close', () => {
    if (pair[side] === socket) delete pair[side];
    if (!pair.a && !pair.b) ends.delete(id);
  });
});

server.listen(port, '127.0.0.1', () => console.log(`bare ws relay listening on ${port}`));
