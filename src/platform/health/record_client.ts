/**
 * The health-data client over Health Connect's record API, as the app's own
 * "VentoraHealthConnect" plugin exposes it on Android and the simulator reproduces it.
 * This is where the contract's operations become permission strings and paged reads.
 */
import { debugLog } from '@/core/log';
import { errorMessage } from '@/core/errors';
import type {
  HealthClient,
  HealthConnectSdkStatus,
  HealthDataAccess,
  HealthDataPoint,
  HealthDataType,
  ReadHealthDataRequest,
  ReadLatestHealthDataRequest,
} from './health';
import {
  HISTORY_PERMISSION,
  TYPE_INFO,
  assemblePoints,
  isReadable,
  permissionsFor,
  sdkStatusFromCode,
} from './native_mapping';

/** Health Connect refuses pages larger than this. */
export const MAX_PAGE_SIZE = 5000;

/** Records per page when only the newest points are wanted: one small page usually answers. */
export const LATEST_PAGE_SIZE = 20;

export interface ReadRecordsOptions {
  recordType: string;
  /**
   * Epoch milliseconds; a record is returned when its time or interval meets [startTime, endTime].
   * The end must be after the start: Health Connect refuses an empty or inverted window.
   */
  startTime: number;
  endTime: number;
  pageSize: number;
  /** By start time; Health Connect's default is ascending. A page token continues in its read's order. */
  ascendingOrder?: boolean;
  pageToken?: string;
}

export interface ReadRecordsPage {
  /** Raw records, checked by the mapping. */
  records: unknown[];
  /** Absent or null on the last page. */
  pageToken?: string | null;
}

/** The record API of Health Connect, in the shape of the plugin's calls. */
export interface HealthConnectRecordsApi {
  /** The phone's identifier for the points' `sourceDeviceId`. */
  configure(): Promise<{ deviceId: string }>;
  /** HealthConnectClient.getSdkStatus. */
  getSdkStatus(): Promise<{ status: number }>;
  getGrantedPermissions(): Promise<{ permissions: string[] }>;
  /**
   * Shows Health Connect's permission screen; answers what is granted afterwards. Named apart
   * from Capacitor's own `requestPermissions`, which every plugin inherits for runtime permissions.
   */
  requestHealthPermissions(options: { permissions: string[] }): Promise<{ granted: string[] }>;
  readRecords(options: ReadRecordsOptions): Promise<ReadRecordsPage>;
}

function stringList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new Error(`Health Connect respondió ${what} sin una lista de permisos`);
  }
  return value as string[];
}

export class RecordHealthClient implements HealthClient {
  private deviceId: string | null = null;

  constructor(private readonly api: HealthConnectRecordsApi) {}

  async configure(): Promise<void> {
    const answer = await this.api.configure();
    this.deviceId = typeof answer?.deviceId === 'string' ? answer.deviceId : '';
  }

  async getHealthConnectSdkStatus(): Promise<HealthConnectSdkStatus | null> {
    const answer = await this.api.getSdkStatus();
    return sdkStatusFromCode(answer?.status);
  }

  async hasPermissions(types: readonly HealthDataType[], accesses: readonly HealthDataAccess[]): Promise<boolean | null> {
    const wanted = permissionsFor(types, accesses);
    // Nothing Health Connect keeps was asked about: there is no grant to confirm.
    if (wanted.length === 0) return null;
    const granted = new Set(stringList((await this.api.getGrantedPermissions())?.permissions, 'a la consulta'));
    return wanted.every((p) => granted.has(p));
  }

  async requestAuthorization(types: readonly HealthDataType[], accesses: readonly HealthDataAccess[]): Promise<boolean> {
    return this.request(permissionsFor(types, accesses));
  }

  requestHealthDataHistoryAuthorization(): Promise<boolean> {
    return this.request([HISTORY_PERMISSION]);
  }

  private async request(permissions: string[]): Promise<boolean> {
    if (permissions.length === 0) return true;
    const granted = new Set(stringList((await this.api.requestHealthPermissions({ permissions }))?.granted, 'a la solicitud'));
    return permissions.every((p) => granted.has(p));
  }

  async getHealthDataFromTypes(request: ReadHealthDataRequest): Promise<HealthDataPoint[]> {
    const { start, end } = await this.prepareRead(request);
    if (start === end) return [];
    const recordsByType = new Map<string, unknown[]>();
    for (const recordType of recordTypesOf(request.types)) {
      recordsByType.set(recordType, await this.readAll(recordType, start, end));
    }
    return this.assemble(recordsByType, request, true);
  }

  async getLatestHealthData(request: ReadLatestHealthDataRequest): Promise<HealthDataPoint[]> {
    const { limit } = request;
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`El límite de la lectura no es válido: ${String(limit)}`);
    const { start, end } = await this.prepareRead(request);
    if (start === end) return [];
    const recordsByType = new Map<string, unknown[]>();
    for (const recordType of recordTypesOf(request.types)) {
      const pointsOf = (records: unknown[]) => this.assemble(new Map([[recordType, records]]), request, false);
      recordsByType.set(recordType, await this.readNewest(recordType, start, end, limit, pointsOf));
    }
    // A stable sort: equal ends keep the order of the types.
    const points = this.assemble(recordsByType, request, true).sort((a, b) => b.dateTo.getTime() - a.dateTo.getTime());
    return points.slice(0, limit);
  }

  /**
   * Checks the window and the types, and learns the device first when needed. An empty window
   * (start == end) is valid and holds nothing; the callers answer it without a read.
   */
  private async prepareRead(request: { types: readonly HealthDataType[]; startTime: Date; endTime: Date }): Promise<{ start: number; end: number }> {
    const start = request.startTime.getTime();
    const end = request.endTime.getTime();
    if (Number.isNaN(start) || Number.isNaN(end)) throw new Error('La ventana de lectura tiene una fecha no válida');
    if (start > end) throw new Error('La ventana de lectura termina antes de empezar');
    if (this.deviceId === null) await this.configure();
    for (const type of request.types) {
      if (TYPE_INFO[type].recordType !== null && !isReadable(type)) {
        throw new Error(`La lectura de ${type} no está disponible en esta aplicación`);
      }
    }
    return { start, end };
  }

  private assemble(
    recordsByType: ReadonlyMap<string, readonly unknown[]>,
    request: { types: readonly HealthDataType[]; startTime: Date; endTime: Date; recordingMethodsToFilter?: ReadHealthDataRequest['recordingMethodsToFilter'] },
    report: boolean,
  ): HealthDataPoint[] {
    return assemblePoints(recordsByType, {
      types: request.types,
      startTime: request.startTime,
      endTime: request.endTime,
      recordingMethodsToFilter: request.recordingMethodsToFilter ?? [],
      deviceId: this.deviceId ?? '',
      ...(report ? { onSkipped: (error: Error) => debugLog(`⚠️ Registro de Health Connect omitido: ${errorMessage(error)}`) } : {}),
    });
  }

  /**
   * The records of one type that hold its newest `limit` points. Health Connect sorts by start
   * time, so the newest-first pages hold the records that start last; a record that started
   * earlier can still end later (a night, a long heart-rate series), but then it lasts past
   * the cutoff and so meets [cutoff, end]: one more read of that span makes the answer exact.
   * A cutoff at or after the window's end (a point at its very end, an interval running past
   * it) leaves the records that run over the end: the last millisecond of the window holds them.
   */
  private async readNewest(
    recordType: string,
    startTime: number,
    endTime: number,
    limit: number,
    pointsOf: (records: unknown[]) => HealthDataPoint[],
  ): Promise<unknown[]> {
    const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(limit, LATEST_PAGE_SIZE));
    const records: unknown[] = [];
    const seenTokens = new Set<string>();
    let pageToken: string | undefined;
    let points: HealthDataPoint[];
    for (;;) {
      const page = await this.readPage({ recordType, startTime, endTime, pageSize, ascendingOrder: false, pageToken });
      records.push(...page.records);
      const next = nextToken(page, recordType, seenTokens);
      // The last page: every record of the window has been read.
      if (next === null) return records;
      points = pointsOf(records);
      if (points.length >= limit) break;
      pageToken = next;
    }
    const cutoff = points.map((p) => p.dateTo.getTime()).sort((a, b) => b - a)[limit - 1];
    const from = Math.max(startTime, Math.min(cutoff, endTime - 1));
    return [...records, ...(await this.readAll(recordType, from, endTime))];
  }

  /** Every page of one record type, oldest start first. */
  private async readAll(recordType: string, startTime: number, endTime: number): Promise<unknown[]> {
    const records: unknown[] = [];
    const seenTokens = new Set<string>();
    let pageToken: string | undefined;
    for (;;) {
      const page = await this.readPage({ recordType, startTime, endTime, pageSize: MAX_PAGE_SIZE, pageToken });
      records.push(...page.records);
      const next = nextToken(page, recordType, seenTokens);
      if (next === null) return records;
      pageToken = next;
    }
  }

  private async readPage(options: Omit<ReadRecordsOptions, 'pageToken'> & { pageToken: string | undefined }): Promise<{ records: unknown[]; pageToken?: string | null }> {
    const { pageToken, ...rest } = options;
    const page = await this.api.readRecords({ ...rest, ...(pageToken !== undefined ? { pageToken } : {}) });
    if (!Array.isArray(page?.records)) throw new Error(`Health Connect respondió una página de ${options.recordType} sin registros`);
    return page;
  }
}

/** The record types behind the data types, each once, in order of first appearance. */
function recordTypesOf(types: readonly HealthDataType[]): string[] {
  const out = new Set<string>();
  for (const type of types) {
    const recordType = TYPE_INFO[type].recordType;
    if (recordType !== null) out.add(recordType);
  }
  return [...out];
}

/** The token of the next page, or null on the last; a token seen before means the platform went round in a circle. */
function nextToken(page: { pageToken?: string | null }, recordType: string, seen: Set<string>): string | null {
  const next = page.pageToken;
  if (next === undefined || next === null || next === '') return null;
  if (typeof next !== 'string' || seen.has(next)) throw new Error(`Health Connect repitió una página de ${recordType}`);
  seen.add(next);
  return next;
}
