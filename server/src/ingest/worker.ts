/**
 * An ingest thread: reads large measurement batches and writes them on a connection of its
 * own, so that neither the JSON of a heavy day nor its hundreds of milliseconds of inserts
 * hold the server's event loop. It writes only while it holds the write gate's lock.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from '../db/database';
import { threadLock } from '../db/write_gate';
import { ApiError } from '../http/envelope';
import { parseBatch } from './batch_parse';
import type { FromMain, FromWorker, IngestThreadData } from './protocol';
import { BatchWriter } from './store_batch';

const port = parentPort!;
const data = workerData as IngestThreadData;
const db = openConnection(data.dbPath);
const writer = new BatchWriter(db);
const lock = threadLock(data.lock, data.id);
const decoder = new TextDecoder('utf-8');

const send = (message: FromWorker): void => port.postMessage(message);

port.on('message', (message: FromMain) => {
  if (message.type === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    const batch = parseBatch(decoder.decode(message.body), message.sender);
    writer.checkReferences(batch);
    lock.acquire();
    let result;
    try {
      result = writer.store(batch, message.recibidoEn);
    } finally {
      lock.release();
    }
    send({ type: 'stored', id: message.id, result });
  } catch (err) {
    if (err instanceof ApiError) send({ type: 'refused', id: message.id, status: err.statusCode, message: err.message });
    else send({ type: 'failed', id: message.id, message: err instanceof Error ? err.message : String(err) });
  }
});

send({ type: 'online' });
