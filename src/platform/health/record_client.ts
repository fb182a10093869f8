/**
 * The health-data client over Health Connect's record API, as the app's own
 * "VentoraHealthConnect" plugin exposes it on Android and the simulator reproduces it.
 * This is where the contract's operations become permission strings and paged reads.
 */
import { debugLog } from '@/app/core/log';
import { errorMessage } from '@/app/core/errors';
import type {
  HealthClient,
  HealthConnectSdkStatus,
  HealthDataAccess,
  HealthDataPoint,
  HealthDataType,
  ReadHealthDataRequest,
} from './health';
import {
  BACKGROUND_PERMISSION,
  HISTORY_PERMISSION,
  TYPE_INFO,
  assemblePoints,
  isReadable,
  permissionsFor,
  sdkStatusFromCode,
} from './native_mapping';

/** Health Connect refuses pages larger than this. */
export const MAX_PAGE_SIZE = 5000;

export interface ReadRecordsOptions {
  recordType: string;
  /** Epoch milliseconds; a record is returned when its time or interval meets [startTime, endTime]. */
  startTime: number;
  endTime: number;
  pageSize: number;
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
  /** Shows Health Connect's permission screen; answers what is granted afterwards. */
  requestPermissions(options: { permissions: string[] }): Promise<{ granted: string[] }>;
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

  requestHealthDataInBackgroundAuthorization(): Promise<boolean> {
    return this.request([BACKGROUND_PERMISSION]);
  }

  private async request(permissions: string[]): Promise<boolean> {
    if (permissions.length === 0) return true;
    const granted = new Set(stringList((await this.api.requestPermissions({ permissions }))?.granted, 'a la solicitud'));
    return permissions.every((p) => granted.has(p));
  }

  async getHealthDataFromTypes(request: ReadHealthDataRequest): Promise<HealthDataPoint[]> {
    const start = request.startTime.getTime();
    const end = request.endTime.getTime();
    if (Number.isNaN(start) || Number.isNaN(end)) throw new Error('La ventana de lectura tiene una fecha no válida');
    if (this.deviceId === null) await this.configure();
    for (const type of request.types) {
      if (TYPE_INFO[type].recordType !== null && !isReadable(type)) {
        throw new Error(`La lectura de ${type} no está disponible en esta aplicación`);
      }
    }
    const recordsByType = new Map<string, unknown[]>();
    for (const type of request.types) {
      const recordType = TYPE_INFO[type].recordType;
      if (recordType === null || recordsByType.has(recordType)) continue;
      recordsByType.set(recordType, await this.readAll(recordType, start, end));
    }
    return assemblePoints(recordsByType, {
      types: request.types,
      startTime: request.startTime,
      endTime: request.endTime,
      recordingMethodsToFilter: request.recordingMethodsToFilter,
      deviceId: this.deviceId ?? '',
      onSkipped: (error) => debugLog(`⚠️ Registro de Health Connect omitido: ${errorMessage(error)}`),
    });
  }

  /** Every page of one record type; a page token seen before means the platform went round in a circle. */
  private async readAll(recordType: string, startTime: number, endTime: number): Promise<unknown[]> {
    const records: unknown[] = [];
    const seenTokens = new Set<string>();
    let pageToken: string | undefined;
    for (;;) {
      const page = await this.api.readRecords({
        recordType,
        startTime,
        endTime,
        pageSize: MAX_PAGE_SIZE,
        ...(pageToken !== undefined ? { pageToken } : {}),
      });
      if (!Array.isArray(page?.records)) throw new Error(`Health Connect respondió una página de ${recordType} sin registros`);
      records.push(...page.records);
      const next = page.pageToken;
      if (next === undefined || next === null || next === '') return records;
      if (typeof next !== 'string' || seenTokens.has(next)) {
        throw new Error(`Health Connect repitió una página de ${recordType}`);
      }
      seenTokens.add(next);
      pageToken = next;
    }
  }
}
