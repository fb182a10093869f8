/**
 * An ingest thread: reads large measurement batches and writes them on a connection of its
 * own, so that neither the JSON of a heavy day nor its hundreds of milliseconds of inserts
 * hold the server's event loop. It stores one batch at a time, in the order they came.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ApiError } from '../http/envelope';
import { parseBatch } from './batch_parse';
import type { FromMain, FromWorker, IngestThreadData } from './protocol';
import { openThreadWriter } from './thread_writer';

const port = parentPort!;
const data = workerData as IngestThreadData;
const decoder = new TextDecoder('utf-8');
const send = (message: FromWorker): void => port.postMessage(message);

const writer = await openThreadWriter(data.target, data.id);
let queue: Promise<void> = Promise.resolve();

async function store(message: Extract<FromMain, { type: 'store' }>): Promise<void> {
  try {
    const batch = await writer.checkReferences(parseBatch(decoder.decode(message.body), message.sender));
    send({ type: 'stored', id: message.id, result: await writer.store(batch, message.recibidoEn) });
  } catch (err) {
    if (err instanceof ApiError) send({ type: 'refused', id: message.id, status: err.statusCode, message: err.message });
    else send({ type: 'failed', id: message.id, message: err instanceof Error ? err.message : String(err) });
  }
}

port.on('message', (message: FromMain) => {
  if (message.type === 'close') {
    queue = queue.then(async () => {
      await writer.close();
      port.close();
    });
    return;
  }
  queue = queue.then(() => store(message));
});

send({ type: 'online' });
