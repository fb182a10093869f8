import { isJsonMap, type JsonMap } from '@/core/json';
import { dayStamp, parseDateTime, toLocalIso } from '@/core/local_datetime';
import type { AvisoSupervisor } from '@/app/data/models/aviso_supervisor';
import type { StorageService } from './storage_service';

/**
 * The notices to the supervisor that could not be sent yet, kept on the device until the
 * backend has them. One per worker and day; a pass sends them one after the other and never two
 * passes at once, so nothing is sent twice at the same time (and the backend keeps the first of
 * a day should an answer be lost and the notice sent again). Bounded: a few days, a few attempts.
 */

/** Attempts a notice gets before it is given up. */
export const MAX_NOTICE_ATTEMPTS = 5;
/** Notices kept at most; the oldest goes first. */
export const MAX_PENDING_NOTICES = 7;
/** A notice is about today or yesterday: the backend refuses older days, so they are not sent. */
const MAX_NOTICE_AGE_DAYS = 1;

export interface PendingNotice {
  usuarioId: number;
  /** The day the notice is about, YYYY-MM-DD. */
  dia: string;
  /** When the worker asked for it, local ISO text. */
  creadoEn: string;
  intentos: number;
}

/** What one sending of a notice came to. */
export type NoticeSend =
  | { kind: 'entregado'; aviso: AvisoSupervisor }
  /** No answer, or a busy or failing backend: tried again at the next pass. */
  | { kind: 'reintentar' }
  /** The backend refused it for good. */
  | { kind: 'rechazado'; motivo: string };

export type NoticeOutcome =
  | { notice: PendingNotice; kind: 'entregado'; aviso: AvisoSupervisor }
  | { notice: PendingNotice; kind: 'pendiente' }
  /** Refused, too old or out of attempts: no longer waiting. */
  | { notice: PendingNotice; kind: 'abandonado'; motivo: string };

export const GIVEN_UP_TEXT = 'No se pudo enviar el aviso a tu supervisor tras varios intentos.';
export const TOO_OLD_TEXT = 'El aviso era de un día ya pasado y no se envió.';

function pendingOf(value: unknown): PendingNotice | null {
  if (!isJsonMap(value)) return null;
  const { usuarioId, dia, creadoEn, intentos } = value;
  if (typeof usuarioId !== 'number' || !Number.isInteger(usuarioId)) return null;
  if (typeof dia !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(dia) || parseDateTime(dia) === null) return null;
  if (typeof creadoEn !== 'string' || typeof intentos !== 'number' || !Number.isInteger(intentos) || intentos < 0) return null;
  return { usuarioId, dia, creadoEn, intentos };
}

const toJson = (n: PendingNotice): JsonMap => ({ usuarioId: n.usuarioId, dia: n.dia, creadoEn: n.creadoEn, intentos: n.intentos });
const sameNotice = (a: PendingNotice, b: { usuarioId: number; dia: string }): boolean => a.usuarioId === b.usuarioId && a.dia === b.dia;

export class AvisoOutbox {
  private running: Promise<NoticeOutcome[]> | null = null;
  private again = false;

  constructor(
    private readonly storage: StorageService,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The notices waiting, oldest first; a stored record that cannot be read is dropped with the next write. */
  pending(): PendingNotice[] {
    return this.storage
      .getPendingSupervisorNotices()
      .map(pendingOf)
      .filter((n): n is PendingNotice => n !== null);
  }

  has(usuarioId: number, dia: string): boolean {
    return this.pending().some((n) => sameNotice(n, { usuarioId, dia }));
  }

  /** Keeps the notice of a day (once, however often it is asked for); resolves once it is on the device. */
  async add(usuarioId: number, dia: string): Promise<void> {
    const list = this.pending();
    if (!list.some((n) => sameNotice(n, { usuarioId, dia }))) {
      list.push({ usuarioId, dia, creadoEn: toLocalIso(this.now()), intentos: 0 });
    }
    this.write(list.slice(-MAX_PENDING_NOTICES));
    await this.storage.flush();
  }

  /**
   * Sends every waiting notice, one after the other. A pass asked for while one runs is the same
   * pass, followed by one more for what was added meanwhile.
   */
  send(deliver: (notice: PendingNotice) => Promise<NoticeSend>): Promise<NoticeOutcome[]> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = this.passes(deliver).finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async passes(deliver: (notice: PendingNotice) => Promise<NoticeSend>): Promise<NoticeOutcome[]> {
    const outcomes: NoticeOutcome[] = [];
    const tried = new Set<string>();
    do {
      this.again = false;
      for (const notice of this.pending()) {
        const key = `${notice.usuarioId} ${notice.dia}`;
        if (tried.has(key)) continue;
        tried.add(key);
        outcomes.push(await this.sendOne(notice, deliver));
      }
    } while (this.again);
    return outcomes;
  }

  private async sendOne(notice: PendingNotice, deliver: (notice: PendingNotice) => Promise<NoticeSend>): Promise<NoticeOutcome> {
    const oldest = new Date(this.now());
    oldest.setDate(oldest.getDate() - MAX_NOTICE_AGE_DAYS);
    if (notice.dia < dayStamp(oldest)) return this.drop(notice, TOO_OLD_TEXT);
    let sent: NoticeSend;
    try {
      sent = await deliver(notice);
    } catch {
      sent = { kind: 'reintentar' };
    }
    if (sent.kind === 'entregado') {
      this.remove(notice);
      return { notice, kind: 'entregado', aviso: sent.aviso };
    }
    if (sent.kind === 'rechazado') return this.drop(notice, sent.motivo);
    const intentos = notice.intentos + 1;
    if (intentos >= MAX_NOTICE_ATTEMPTS) return this.drop(notice, GIVEN_UP_TEXT);
    this.write(this.pending().map((n) => (sameNotice(n, notice) ? { ...n, intentos } : n)));
    return { notice: { ...notice, intentos }, kind: 'pendiente' };
  }

  private drop(notice: PendingNotice, motivo: string): NoticeOutcome {
    this.remove(notice);
    return { notice, kind: 'abandonado', motivo };
  }

  private remove(notice: PendingNotice): void {
    this.write(this.pending().filter((n) => !sameNotice(n, notice)));
  }

  private write(list: readonly PendingNotice[]): void {
    this.storage.setPendingSupervisorNotices(list.map(toJson));
  }
}
