/**
 * The floor for live fan-out: a bare `ws` server that does nothing but send.
 * Connections on `/control` send `{"value": <JSON text>, "perSocket": n}`;
 * the server then sends every other connection n messages
 * `{"t":"value","id":i,"value":…}` (i = 0..n-1), the bytes the backend sends
 * its listeners, each socket's messages corked into one write as the backend
 * does. Prints `listening on <port>`.
 */
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const receivers = new Map<WebSocket, Socket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });

wss.on('connection', (ws, request) => {
  if (request.url === '/control') {
    ws.on('message', (data: Buffer) => {
      const { value, perSocket } = JSON.parse(data.toString()) as { value: string; perSocket: number };
      for (const [receiver, socket] of receivers) {
        socket.cork();
        for (let id = 0; id < perSocket; id++) receiver.send(`{"t":"value","id":${id},"value":${value}}`);
        process.nextTick(() => socket.uncork());
      }
    });
    return;
  }
  receivers.set(ws, request.socket);
  ws.on('close', () => receivers.delete(ws));
});

wss.on('listening', () => {
  const address = wss.address();
  console.log(`listening on ${typeof address === 'object' && address !== null ? address.port : address}`);
});
