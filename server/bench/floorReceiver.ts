/**
 * The benchmark's floor: the least a competent engineer would write to receive an answer, a plain
 * `ws` server that appends each audio message to a file (pausing the socket while the file is
 * behind) and, at "END_OF_STREAM", answers with an id once the file is complete. No checks, no
 * database, no scoring: what the service does beyond this is what the comparison measures.
 *
 *   PORT=9000 FLOOR_DIR=/tmp/x tsx server/bench/floorReceiver.ts
 */
import { createWriteStream } from 'node:fs';
import path from 'node:path';

import { WebSocketServer } from 'ws';

const dir = process.env.FLOOR_DIR ?? '.';
let next = 0;
const wss = new WebSocketServer({
  host: '127.0.0.1',
  port: Number(process.env.PORT),
  backlog: 4096,
  maxPayload: 64 * 1024,
});

wss.on('connection', (ws) => {
  const id = ++next;
  const out = createWriteStream(path.join(dir, `${id}.raw`));
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      // Messages already read while paused still arrive: wait for one drain at a time.
      if (!out.write(data as Buffer) && !ws.isPaused) {
        ws.pause();
        out.once('drain', () => ws.resume());
      }
    } else if (data.toString() === 'END_OF_STREAM') {
      out.end(() => ws.send(JSON.stringify({ type: 'examReport', examId: id })));
    }
  });
  ws.on('close', () => out.end());
  ws.on('error', () => ws.terminate());
});
wss.on('listening', () => console.log('floor ready'));
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
