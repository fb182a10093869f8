/**
 * The pending queue: readings a sync run could not deliver, stored as batches and sent again
 * by passes over the queue (start-up, resume, reconnection, "Reintentar"). A batch is sent at
 * most three more times; the pass that finds three failed retries gives it up.
 */
import { exceptionText } from '@/core/errors';
import { microsOf, parseDateTime, toLocalIso } from '@/core/local_datetime';
import { debugLog } from '@/core/log';
import { Healthdt } from '@/app/data/models/health';
import { Usuario } from '@/app/data/models/usuario';
import { type StorageService } from '@/app/data/services/storage_service';
import { isJsonMap, type JsonMap } from '@/core/json';
import { MAX_ACCEPTED } from '@/app/data/services/health_accepted';
import { readingsToRemember } from './day_rule';
import type { HomeContext } from './home_context';
import { isInFlightLive } from './in_flight';

export const MAX_RETRIES = 3;

/** The reason of a batch whose send was cut off by the app closing or reloading mid-send. */
export const INTERRUPTED_REASON = 'Error de conexión: Exception: envío interrumpido';

export class PendingBatches {
  private running: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  /**
   * Batches tried by the passes that ran back to back since the queue was last idle: start-up,
   * resume and reconnection often ask at once, and each batch is worth one attempt among them.
   */
  private readonly tried = new Set<string>();

  constructor(private readonly ctx: HomeContext) {}

  /** Queues the readings not already waiting; resolves once the batch is on the device. */
  async almacenar(records: readonly Healthdt[], start: Date, end: Date, reason: string): Promise<void> {
    const { storage, state } = this.ctx;
    try {
      const waiting = storage.pendingHealthUUIDs();
      const fresh = records.filter((r) => !waiting.has(r.uuid));
      if (fresh.length === 0) {
        debugLog(`💾 Los ${records.length} registros ya están pendientes de envío; no se guarda otro lote`);
      } else {
        if (fresh.length < records.length) {
          debugLog(`💾 ${records.length - fresh.length} registros ya estaban pendientes y no se repiten`);
        }
        debugLog(`💾 Almacenando ${fresh.length} registros como pendientes. Razón: ${reason}`);
        const id = freeBatchId(storage);
        await storage.savePendingHealthData({
          id,
          datos: fresh.map((r) => r.toJson()),
          fechaInicio: toLocalIso(start),
          fechaFin: toLocalIso(end),
          usuario: state.usuario.value.toJson(),
          fechaCreacion: toLocalIso(new Date()),
          intentos: 0,
          razonError: reason,
        });
        debugLog(`✅ Datos almacenados como pendientes con ID: ${id}`);
      }
    } catch (error) {
      debugLog(`❌ Error almacenando datos pendientes: ${exceptionText(error)}`);
      return;
    }
    await this.ctx.ops._updateHealthStatus();
  }

  /**
   * One pass over the queue, single-flight: a request made while a pass runs waits for it,
   * then one more pass follows for the batches no pass of this run has tried yet (one queued
   * meanwhile), so no batch is sent twice at once nor retried twice in a row.
   */
  procesar(): Promise<void> {
    if (this.running === null) return this.startPass();
    this.followUp ??= this.running.then(() => {
      this.followUp = null;
      if (this.hasUntried()) return this.startPass();
      this.tried.clear();
      return undefined;
    });
    return this.followUp;
  }

  private startPass(): Promise<void> {
    const pass: Promise<void> = this.pass().finally(() => {
      if (this.running === pass) this.running = null;
      // Idle again: the next request is a new round and tries every batch.
      if (this.followUp === null) this.tried.clear();
    });
    this.running = pass;
    return pass;
  }

  async reintentar(batch: JsonMap): Promise<void> {
    const { storage, state, homeService, ops } = this.ctx;
    const id = batchId(batch);
    try {
      if (id === null) {
        // Without an id it can be neither counted nor marked sent: it is given up unsent.
        debugLog('⚠️ Un lote sin "id" no se puede reintentar; pasa a la lista de fallidos');
        storage.markUnidentifiedHealthDataAsFailed();
        return;
      }
      const intentos = batch.intentos ?? 0;
      if (typeof intentos !== 'number' || !Number.isFinite(intentos)) throw new Error('"intentos" no es un número');
      // Looked at before the rest is read, so an unreadable batch still leaves through the failed list.
      if (intentos >= MAX_RETRIES) {
        debugLog(`⚠️ Lote ${id} alcanzó el máximo de reintentos (${MAX_RETRIES})`);
        storage.markHealthDataAsFailed(id);
        return;
      }
      const { datos, records, start, end, usuario } = readBatch(batch);
      debugLog(`🔄 Reintentando envío del lote ${id} (intento ${intentos + 1}/${MAX_RETRIES})`);
      if (await homeService.syncHealthData(records, start, end, usuario)) {
        debugLog(`✅ Lote ${id} enviado exitosamente`);
        storage.markHealthDataAsSent(id);
        storage.addTodayHealthUUIDs(records.map((r) => r.uuid));
        storage.addAcceptedHealthUUIDs(readingsToRemember(records, MAX_ACCEPTED));
        storage.saveTodayHealthData(datos);
        if (records.length > 0) {
          const latest = records.reduce((a, r) => (instant(r.dateTo) > instant(a) ? r.dateTo : a), records[0].dateTo);
          storage.setFechaUltimoRegistro(latest);
          debugLog(`📅 FechaUltimoRegistro actualizada: ${toLocalIso(latest)}`);
          state.hasNewHealthData.value = false;
        }
        ops.calculateHealthMetricsFromStoredData();
      } else {
        debugLog(`❌ Falló el envío del lote ${id}`);
        storage.incrementHealthDataRetryCount(id);
      }
    } catch (error) {
      debugLog(`❌ Error reintentando envío de datos: ${exceptionText(error)}`);
      if (id !== null) {
        try {
          storage.incrementHealthDataRetryCount(id);
        } catch (countError) {
          debugLog(`❌ Error reintentando envío de datos: ${exceptionText(countError)}`);
        }
      }
    }
    await ops._updateHealthStatus();
  }

  private async pass(): Promise<void> {
    const { storage, ops } = this.ctx;
    try {
      await this.recoverInFlight();
      storage.cleanOldHealthData();
      const batches = storage.getPendingHealthData().filter((batch) => {
        const id = batchId(batch);
        return id === null || !this.tried.has(id);
      });
      if (batches.length > 0) {
        debugLog(`📤 Procesando ${batches.length} registros de salud pendientes...`);
        for (const batch of batches) {
          const id = batchId(batch);
          if (id !== null) this.tried.add(id);
          await this.reintentar(batch);
        }
      }
      await ops._updateHealthStatus();
    } catch (error) {
      debugLog(`❌ Error procesando datos pendientes: ${exceptionText(error)}`);
    }
  }

  /** Whether a batch waits that no pass of this round has tried. */
  private hasUntried(): boolean {
    try {
      return [...this.ctx.storage.pendingHealthIds()].some((id) => !this.tried.has(id)) || this.ctx.storage.unidentifiedHealthDataCount() > 0;
    } catch {
      return false;
    }
  }

  /**
   * A batch left "in flight" by a sync run that never finished joins the queue, without the
   * readings already waiting or already sent today; the backend keeps a re-sent reading once.
   */
  private async recoverInFlight(): Promise<void> {
    const { storage } = this.ctx;
    try {
      const batch = storage.getInFlightHealthBatch();
      if (batch === null) return;
      const id = batchId(batch);
      if (id !== null && isInFlightLive(id)) return;
      const known = new Set([...storage.pendingHealthUUIDs(), ...storage.todayHealthUUIDs(), ...storage.acceptedHealthUUIDs()]);
      const datos = (Array.isArray(batch.datos) ? batch.datos : []).filter(
        (r) => !(isJsonMap(r) && typeof r.uuid === 'string' && known.has(r.uuid)),
      );
      if (datos.length > 0) {
        const taken = storage.pendingHealthIds();
        const recoveredId = id !== null && !taken.has(id) ? id : freeBatchId(storage);
        const created = typeof batch.fechaCreacion === 'string' && parseDateTime(batch.fechaCreacion) !== null;
        await storage.savePendingHealthData({
          id: recoveredId,
          datos,
          fechaInicio: batch.fechaInicio,
          fechaFin: batch.fechaFin,
          usuario: batch.usuario,
          fechaCreacion: created ? batch.fechaCreacion : toLocalIso(new Date()),
          intentos: 0,
          razonError: INTERRUPTED_REASON,
        });
        debugLog(`🔄 Lote ${recoveredId} interrumpido a mitad de envío: ${datos.length} registros pasan a pendientes`);
      }
      storage.clearInFlightHealthBatch();
    } catch (error) {
      // The batch stays on the device for the next pass; the queue is still worked through.
      debugLog(`❌ Error recuperando el lote interrumpido: ${exceptionText(error)}`);
    }
  }
}

function batchId(batch: JsonMap): string | null {
  const id = batch.id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : null;
}

/**
 * The creation moment in milliseconds, moved on past any id already queued: batches are told
 * apart by id alone, and marking one sent removes every batch with its id.
 */
function freeBatchId(storage: StorageService): string {
  const taken = storage.pendingHealthIds();
  let ms = Date.now();
  while (taken.has(String(ms))) ms += 1;
  return String(ms);
}

/** Microseconds since the epoch: stored date-times may carry more than a JavaScript date. */
function instant(date: Date): number {
  return date.getTime() * 1000 + microsOf(date);
}

function dateOf(batch: JsonMap, key: string): Date {
  const text = batch[key];
  const date = typeof text === 'string' ? parseDateTime(text) : null;
  if (date === null) throw new Error(`"${key}" del lote no es una fecha y hora`);
  return date;
}

/** Everything a retry sends; a batch missing any of it cannot be sent. */
function readBatch(batch: JsonMap): { datos: JsonMap[]; records: Healthdt[]; start: Date; end: Date; usuario: Usuario } {
  const list = batch.datos;
  if (!Array.isArray(list)) throw new Error('"datos" del lote no es una lista');
  const datos = list.map((r, i) => {
    if (!isJsonMap(r)) throw new Error(`La lectura ${i} del lote no es un objeto`);
    return r;
  });
  const records = datos.map((r) => Healthdt.fromJson(r));
  const start = dateOf(batch, 'fechaInicio');
  const end = dateOf(batch, 'fechaFin');
  if (!isJsonMap(batch.usuario)) throw new Error('"usuario" del lote no es un objeto');
  return { datos, records, start, end, usuario: Usuario.fromJson(batch.usuario) };
}
