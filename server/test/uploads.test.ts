/*
 * Runs the server on a real local port and checks how it admits, times and unpacks uploaded
 * measurement batches. Real sockets are needed because many cases depend on a body that has only
 * partly arrived. A test calls `listening` first, which sets the shared `s` and `port` that the
 * other helpers read, then usually `phones` for signed-in workers. `slowUpload` occupies a slot
 * with an unfinished body, while `send` posts a complete one and shows whether there was room. Raw
 * connections are gathered in `opened`, so that `afterEach` can drop them before closing the
 * server.
 */
import net from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { DEMO, NIGHT_ROWS, batch, row, signIn, startServer, type TestServer } from './helpers';
import { type RawConnection, bodyOf, connect, head, statusOf } from './raw_http';
import { addWorker } from './supervision_fixture';

let s: TestServer;
let port: number;
const opened: RawConnection[] = [];
// `splice(0)` empties the list while handing over its entries, so the next test starts with no
// connections of this one.
afterEach(async () => {
  // Uploads left on the way would hold the server's close until their timeout.
  for (const c of opened.splice(0)) c.socket.destroy();
  await s?.close();
});

/**
 * `env` is spread after the hooks setting and can therefore override it. Port 0 lets the system
 * pick a free port, which is why `port` can be read only once `listen` has resolved.
 */
async function listening(env: NodeJS.ProcessEnv = {}, overrides: Partial<ServerConfig> = {}): Promise<void> {
  s = await startServer({ VENTORA_TEST_HOOKS: '1', ...env }, overrides);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
}

/**
 * The ids go into the batch a worker sends and `access` into its authorization header, so both
 * must belong to the same worker.
 */
interface Phone {
  usuarioId: number;
  colaboradorId: number;
  access: string;
}

/**
 * Workers are added and signed in one after another; the index in the email keeps the accounts
 * distinct, and the result has the same order.
 */
async function phones(count: number): Promise<Phone[]> {
  const out: Phone[] = [];
  for (let i = 0; i < count; i++) {
    const email = `trabajador${i}@ventora.test`;
    const ids = await addWorker(s.app, { nombre: `Trabajador ${i}`, email, grupoId: 1, turnoId: 1, password: 'clave-prueba' });
    out.push({ ...ids, access: (await signIn(s.app, { email, password: 'clave-prueba' })).access });
  }
  return out;
}

/** An upload that sends its head and a first byte of a 100 kB body, then holds the connection, as a phone on a dead link. */
async function slowUpload(phone: Phone): Promise<RawConnection> {
  // The head announces 100,000 bytes and only `{` follows, so the server is left waiting for
  // 99,999 more and the upload counts as on the way. The connection is recorded before anything is
  // written, so cleanup reaches it even if the test fails early.
  const conn = await connect(port);
  opened.push(conn);
  conn.socket.write(
    head('POST', '/api/mediciones/sincronizar', { 'content-type': 'application/json', authorization: `bearer ${phone.access}`, 'content-length': 100_000 }) + '{',
  );
  return conn;
}

/**
 * The extra headers come last, so a test can add `content-encoding` or replace a default. `fetch`
 * resolves on 4xx and 5xx answers as well, which lets the tests read refusals as ordinary
 * responses.
 */
const send = (phone: Phone, body: Buffer | string, headers: Record<string, string> = {}) =>
  fetch(`http://127.0.0.1:${port}/api/mediciones/sincronizar`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `bearer ${phone.access}`, ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });

const nightOf = (phone: Phone) => JSON.stringify(batch(NIGHT_ROWS, phone));

/**
 * Waits until the server has read every head written before it: a request on a connection of
 * its own, answered only after the heads that reached the server earlier were handled.
 */
async function barrier(): Promise<void> {
  expect((await fetch(`http://127.0.0.1:${port}/generate_204`)).status).toBe(204);
}

/** The answers of the first `count` of these connections to answer. */
async function firstAnswers(conns: RawConnection[], count: number): Promise<number[]> {
  const answered: number[] = [];
  await new Promise<void>((done) => {
    for (const c of conns) {
      void statusOf(c).then((status) => {
        if (status !== 0 && answered.push(status) === count) done();
      });
    }
  });
  return answered;
}

describe('slots for batches on the way', () => {
  it('give each worker two at most, so four workers on slow links leave a fifth worker’s batch its way', async () => {
    // A minute of grace keeps the rate check from ending the held uploads while their slots are
    // being counted.
    await listening({}, { uploadGraceMs: 60_000 });
    const [fifth, ...slow] = await phones(5);
    const held: RawConnection[] = [];
    // Four workers with four uploads each make 16 connections: two per worker are held, 8 in all,
    // and the other 8 are refused.
    for (const phone of slow) for (let i = 0; i < 4; i++) held.push(await slowUpload(phone));
    // The third and fourth upload of each slow worker are refused at once, before their bodies.
    expect(await firstAnswers(held, 8)).toEqual(Array(8).fill(429));

    const res = await send(fifth, nightOf(fifth));
    expect(res.status).toBe(200);
    expect(((await res.json()) as { Valor: number }).Valor).toBe(1);
    // Only refused uploads have received anything by now, so the filter picks out the 429 answers
    // and leaves the held connections aside.
    for (const c of held.filter((c) => c.received() !== '')) expect(c.received()).toMatch(/retry-after: 5/i);
  });

  it('keep four for workers with none on the way, and refuse the rest of the server with 503', async () => {
    await listening({}, { uploadGraceMs: 60_000 });
    // Thirteen workers: eight that try two uploads, four newcomers with one each, and a last one
    // who finds the server full.
    const crew = await phones(13);
    const firsts: RawConnection[] = [];
    for (const phone of crew.slice(0, 8)) firsts.push(await slowUpload(phone));
    // Without this wait, some second uploads could be counted before the first ones of other
    // workers, and the split below would change.
    await barrier();
    // A second upload each: four fit before the kept slots, the others wait for their first.
    const seconds: RawConnection[] = [];
    // Eight first uploads plus four of these make 12 on the way. The other four get 429 although
    // their workers hold just one slot each, because what remains is kept for workers with none.
    for (const phone of crew.slice(0, 8)) seconds.push(await slowUpload(phone));
    expect(await firstAnswers(seconds, 4)).toEqual(Array(4).fill(429));
    // Four newcomers take the kept slots; the server is then full.
    for (const phone of crew.slice(8, 12)) await slowUpload(phone);
    await barrier();
    // With 8 + 4 + 4 = 16 uploads on the way, this worker has none of its own, so the refusal is
    // about the whole server: 503 instead of 429.
    const res = await send(crew[12], nightOf(crew[12]));
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('5');
    expect(await res.json()).toEqual({
      Valor: 0,
      Mensaje: 'El servidor está recibiendo demasiadas mediciones a la vez; intente nuevamente en unos segundos.',
      data: [],
    });
  });

  it('are freed by an upload abandoned on the way', async () => {
    await listening();
    const [phone] = await phones(1);
    // Two open uploads use up this worker's share, so the complete batch sent after the barrier is
    // refused.
    const open = [await slowUpload(phone), await slowUpload(phone)];
    await barrier();
    expect((await send(phone, nightOf(phone))).status).toBe(429);
    open[0].socket.destroy();
    // `closed` settles on the client's side, and the server may notice the disconnect later. Hence
    // the repeated sends below, which go on for as long as the answer is 429.
    await open[0].closed;
    // The abandoned upload's slot comes free once the server has seen it go.
    let status = (await send(phone, nightOf(phone))).status;
    while (status === 429) status = (await send(phone, nightOf(phone))).status;
    expect(status).toBe(200);
    open[1].socket.destroy();
  });
});

describe('a body far below a sane rate', () => {
  it('is ended after its grace period with 408 in the envelope, and its slot is free again', async () => {
    // The floor is 1000 bytes a second after 300 ms. One space every 50 ms gives about 20 a
    // second, far below it, yet the connection is never idle, so a mere inactivity timeout would
    // not explain the 408.
    await listening({ VENTORA_UPLOAD_MIN_BYTES_PER_SECOND: '1000' }, { uploadGraceMs: 300 });
    const [phone] = await phones(1);
    const trickle = await slowUpload(phone);
    // 20 bytes a second.
    const drip = setInterval(() => trickle.socket.write(' '), 50);
    expect(await statusOf(trickle)).toBe(408);
    clearInterval(drip);
    expect(JSON.parse(await bodyOf(trickle))).toEqual({
      Valor: 0,
      Mensaje: 'Las mediciones llegan demasiado despacio y su envío se interrumpió; se enviarán de nuevo con mejor conexión.',
      data: [],
    });
    await trickle.closed;
    expect((await send(phone, nightOf(phone))).status).toBe(200);
  });

  it('is taken when it keeps the rate after the grace period, however long it takes', async () => {
    // Pieces of 100 bytes every 50 ms come to at most 2000 bytes a second, twenty times the floor
    // of 100. The body must be longer than 500 bytes for its last piece to leave after the 200 ms
    // of grace.
    await listening({ VENTORA_UPLOAD_MIN_BYTES_PER_SECOND: '100' }, { uploadGraceMs: 200 });
    const [phone] = await phones(1);
    const body = Buffer.from(nightOf(phone));
    const conn = await connect(port);
    opened.push(conn);
    // The length is taken from the Buffer, since `content-length` counts bytes and a string's
    // length counts UTF-16 units.
    conn.socket.write(head('POST', '/api/mediciones/sincronizar', { 'content-type': 'application/json', authorization: `bearer ${phone.access}`, 'content-length': body.length }));
    // About 2 kB/s in pieces of 100 bytes, for longer than the grace period: slow, but well above the floor.
    for (let at = 0; at < body.length; at += 100) {
      conn.socket.write(body.subarray(at, at + 100));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await statusOf(conn)).toBe(200);
    conn.socket.destroy();
  });
});

describe('compressed batches', () => {
  // Builds 2000 heart-rate rows one second apart, with values cycling from 50 to 79. Row 1999, for
  // example, falls at 00:33:19 with 50 + 19 = 69. The hour is written after a fixed `0`, so the
  // pattern holds for fewer than 36,000 rows.
  const heavy = (phone: Phone) =>
    JSON.stringify(
      batch(
        Array.from({ length: 2000 }, (_, i) => {
          const at = `2025-03-10T0${Math.floor(i / 3600)}:${String(Math.floor((i % 3600) / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
          return row('HEART_RATE', at, at, 50 + (i % 30), 'BEATS_PER_MINUTE');
        }),
        phone,
      ),
    );

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
    ['deflate', deflateSync],
  ] as const)('are read when sent with Content-Encoding: %s, small and large', async (encoding, compress) => {
    await listening();
    const [phone] = await phones(1);
    for (const [text, rows] of [
      [nightOf(phone), NIGHT_ROWS.length],
      [heavy(phone), 2000],
    ] as const) {
      // The row count in the answer shows that the whole body was unpacked and parsed, which the
      // status alone would not.
      const res = await send(phone, compress(Buffer.from(text)), { 'content-encoding': encoding });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { data: { FilasRecibidas: number }[] }).data[0].FilasRecibidas).toBe(rows);
    }
  });

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
  ] as const)('are refused with 413 once they inflate past the batch limit: a %s bomb of 64 MiB', async (encoding, compress) => {
    await listening();
    const [phone] = await phones(1);
    // 64 MiB of spaces is 67,108,864 bytes, twice the limit of 33,554,432. The check on the
    // compressed size makes sure that the bytes sent stay far below that limit, so only the
    // inflated size can cause the 413.
    const bomb = compress(Buffer.alloc(64 * 1024 * 1024, ' '));
    expect(bomb.length).toBeLessThan(100 * 1024);
    const res = await send(phone, bomb, { 'content-encoding': encoding });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({
      Valor: 0,
      Mensaje: 'El cuerpo de la solicitud supera el tamaño máximo permitido (33554432 bytes).',
      data: [],
    });
    // The worker's next batch goes through: the bomb held its slot no longer than its answer.
    expect((await send(phone, nightOf(phone))).status).toBe(200);
  });

  it('count the inflated bytes against the limit, not the bytes sent', async () => {
    await listening({ VENTORA_BODY_LIMIT_BYTES: '65536' });
    const [phone] = await phones(1);
    const text = heavy(phone);
    // Guards the premise: the plain text must exceed the lowered limit, or the 413 would prove
    // nothing.
    expect(text.length).toBeGreaterThan(65536);
    const res = await send(phone, gzipSync(Buffer.from(text)), { 'content-encoding': 'gzip' });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { Mensaje: string }).Mensaje).toContain('65536 bytes');
  });

  it('are refused with 413 on the small routes too, by the small limit', async () => {
    await listening();
    // The password inflates to a body of a little over 20,000 bytes, well within the limit for
    // batches, so a 413 here means that sign-in applies a lower one. No token is needed, as the
    // route is the sign-in itself.
    const res = await fetch(`http://127.0.0.1:${port}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(Buffer.from(JSON.stringify({ email: DEMO.email, password: 'x'.repeat(20_000), refreshtoken: '' }))),
    });
    expect(res.status).toBe(413);
  });
});
